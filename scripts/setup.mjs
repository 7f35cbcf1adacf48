#!/usr/bin/env node
// Installs what is missing before the app starts or the tests run: npm packages, and on Debian as
// root the system packages (ffmpeg, a Chromium browser, yt-dlp, poppler for PDF checks). Elsewhere it names
// what to install. Every command is an argument list; nothing passes through a shell.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const forTests = process.argv.includes('--test');
const forBench = process.argv.includes('--bench');

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with code ${result.status}`);
}

function onPath(name) {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function npmPackagesCurrent() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!fs.existsSync(marker)) return false;
  return fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs;
}

if (!npmPackagesCurrent()) {
  console.log('[setup] Installing npm packages...');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-fund', '--no-audit'], {
    shell: process.platform === 'win32',
    // onnxruntime-node would otherwise fetch optional GPU libraries from outside the registry.
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' },
  });
}

// name on PATH -> Debian package
const wanted = [
  { bin: 'ffmpeg', pkg: 'ffmpeg', why: 'video processing' },
  { bins: ['chromium', 'chromium-browser', 'google-chrome'], pkg: 'chromium', why: 'the app window' },
];
// The editable PowerPoint reads the scripts its PP-OCR model does not know (Cyrillic, Greek,
// kana, accented Latin) with Tesseract and these languages' data.
wanted.push({ bin: 'tesseract', pkg: 'tesseract-ocr', why: 'slides in other scripts (editable PowerPoint)' });
for (const lang of ['jpn', 'kor', 'rus', 'ukr', 'ell', 'deu', 'fra', 'spa', 'ita', 'por', 'pol']) {
  wanted.push({
    file: `/usr/share/tesseract-ocr/5/tessdata/${lang}.traineddata`,
    pkg: `tesseract-ocr-${lang}`,
    why: 'slides in other scripts (editable PowerPoint)',
  });
}
// The tests run Debian's yt-dlp against loopback servers; the app uses YTDLP_PATH when it is set.
if (forTests || !process.env.YTDLP_PATH) {
  wanted.push({ bin: 'yt-dlp', pkg: 'yt-dlp', why: 'online video downloads' });
}
if (!forTests && process.platform === 'linux') {
  wanted.push({ bins: ['zenity', 'kdialog'], pkg: 'zenity', why: 'the file dialogs' });
}
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (!forTests && headless) {
  wanted.push({ bin: 'Xvfb', pkg: 'xvfb', why: 'a virtual display for the window on a machine without one' });
}
if (forBench) {
  // The export benchmark's lower bounds: the same pictures zipped, and put in a PDF, by outside tools.
  wanted.push({ bin: 'zip', pkg: 'zip', why: 'lower bounds in the export benchmark' });
  wanted.push({ bin: 'img2pdf', pkg: 'img2pdf', why: 'the PDF lower bound in the export benchmark' });
  // The editable PowerPoint benchmark: real decks from Debian's TeX Live documentation, rendered
  // by Ghostscript with and without their text, and Tesseract on the same slides for comparison.
  const texDoc = '/usr/share/doc/texlive-doc/latex';
  wanted.push(
    { bin: 'gs', pkg: 'ghostscript', why: 'rendering the real decks of the editable benchmark' },
    {
      file: `${texDoc}/beamer/beamerexample-conference-talk.pdf`,
      pkg: 'texlive-latex-recommended-doc',
      why: 'a real deck',
    },
    { file: `${texDoc}/beamertheme-metropolis/demo.pdf`, pkg: 'texlive-latex-extra-doc', why: 'real decks' },
    {
      file: `${texDoc}/beamertheme-epyt/epyt-demo-cn.pdf`,
      pkg: 'texlive-lang-chinese',
      why: 'a real CJK deck',
    },
    ...['chi-sim'].map((lang) => ({
      file: `/usr/share/tesseract-ocr/5/tessdata/${lang.replace('-', '_')}.traineddata`,
      pkg: `tesseract-ocr-${lang}`,
      why: 'the comparison in the editable benchmark',
    })),
  );
  // The recordings benchmark's real decks: the same beamer talks and the Impress templates,
  // rendered by poppler.
  wanted.push(
    { bin: 'pdftoppm', pkg: 'poppler-utils', why: 'rendering the real decks of the recordings benchmark' },
    {
      bin: 'soffice',
      pkg: 'libreoffice-impress',
      why: 'Impress templates as decks in the recordings benchmark',
    },
  );
}
if (forTests) {
  wanted.push({ bin: 'pdfinfo', pkg: 'poppler-utils', why: 'checking exported PDFs in tests' });
  wanted.push({ bin: 'soffice', pkg: 'libreoffice-impress', why: 'opening editable presentations in tests' });
  wanted.push({ bin: 'redis-server', pkg: 'redis-server', why: 'the job queue tests and benchmark' });
  if (process.platform === 'linux') {
    wanted.push({
      file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
      pkg: 'fonts-dejavu-core',
      why: 'text in generated test videos',
    });
    wanted.push({
      file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
      pkg: 'fonts-noto-cjk',
      why: 'CJK text on generated test slides',
    });
    wanted.push(
      { bin: 'prlimit', pkg: 'util-linux', why: 'starting the back end with few file descriptors in tests' },
      { bin: 'espeak-ng', pkg: 'espeak-ng', why: 'spoken sound tracks for the transcription tests' },
      { bin: 'pocketsphinx_continuous', pkg: 'pocketsphinx', why: 'the speech-recognising test engine' },
      {
        file: '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict',
        pkg: 'pocketsphinx-en-us',
        why: "the test engine's English acoustic model",
      },
    );
  }
}

const missing = wanted.filter((w) => {
  if (w.file) return !fs.existsSync(w.file);
  if (w.bins) return !w.bins.some(onPath) && !(w.pkg === 'chromium' && process.env.KORVEL_BROWSER);
  return !onPath(w.bin);
});

if (missing.length > 0) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const isDebian = fs.existsSync('/etc/debian_version') && onPath('apt-get');
  if (isRoot && isDebian) {
    const pkgs = missing.map((m) => m.pkg);
    console.log(`[setup] Installing system packages: ${pkgs.join(', ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs, 'fonts-dejavu-core'], {
      env,
    });
  } else {
    const lines = missing.map((m) => `  - ${m.pkg} (${m.why})`).join('\n');
    const message = `[setup] Please install these programs and run the command again:\n${lines}`;
    if (forTests) {
      console.error(message);
      process.exit(1);
    }
    console.warn(message);
  }
}
