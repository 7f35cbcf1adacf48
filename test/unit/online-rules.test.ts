/*
 * Pins the rules an online import follows, mostly as plain functions from text to text, so no
 * network or downloader is needed. The tables follow an address on its way: whether it is
 * accepted, how it reaches the yt-dlp command line, how the program's output becomes progress,
 * video details or a failure kind, and how the resulting files and slides are named. Further
 * tables cover the extraction service's answers, the download limits and the check of the
 * downloaded file's first bytes. Captured yt-dlp output comes from the fixtures folder, beside
 * samples written by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildLocalVideoFileName,
  buildOnlineFrameFileName,
  buildOnlineVideoFileName,
  getFrameExtensionFromResponse,
  isStreamFrameFileName,
} from '../../src/main/online/file-names';
import {
  createSlideFromLocalFrame,
  createSlideFromOnlineFrame,
  onlineVideoSourceFor,
} from '../../src/main/online/online-slides';
import { boundedPercent } from '../../src/main/online/read-number';
import { toErrorMessage } from '../../src/main/online/service-client';
import {
  buildStreamArgs,
  buildVideoInfoArgs,
  downloadProgressText,
  parseFinderOutput,
  parseVideoInfo,
  toDownloaderAddress,
  ytdlpFormatChoice,
} from '../../src/main/online/ytdlp-rules';
import { classifyDownloaderFailure, downloaderCauseLine } from '../../src/main/online/ytdlp-errors';
import { downloadLimitsFrom } from '../../src/main/online/download-limits';
import { notAVideoText } from '../../src/main/online/downloaded-file';
import { playableCopyFormat } from '../../src/main/online/playable-copy';
import { acceptsOnlineAddress } from '../../src/shared/online-video';

/**
 * Reads captured output as text from test/fixtures/ytdlp; a missing file throws and fails the run.
 */
const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'ytdlp', name), 'utf8');

describe('buildOnlineVideoFileName', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc', 'id12345678A', 'Lecture.mp4', 'Lecture.mp4'],
    ['https://www.youtube.com/watch?v=abc', 'id12345678A', '', 'online-id12345678A.mp4'],
    ['https://www.youtube.com/watch?v=abc', undefined, undefined, 'youtube.com-watch.mp4'],
    ['https://m.youtube.com/shorts/clip.webm', '', undefined, 'm.youtube.com-clip.mp4'],
    ['https://www.bilibili.com/', undefined, undefined, 'bilibili.com-video.mp4'],
    ['not an address', undefined, undefined, 'online-video.mp4'],
  ])('%s, id %j, name %j gives %s', (url, videoId, fileName, expected) => {
    expect(buildOnlineVideoFileName(url, videoId, fileName)).toBe(expected);
  });
});

describe('the local video file name from the title', () => {
  it.each([
    ['My Talk', 'My Talk.mp4'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j.mp4'],
    ['what?!:: now', 'what_!_ now.mp4'],
    ['tab\there\u0001\u001f', 'tab_here_.mp4'],
    ['', 'youtube-video.mp4'],
    ['x'.repeat(300), `${'x'.repeat(251)}.mp4`],
    ['讲'.repeat(90), `${'讲'.repeat(83)}.mp4`],
    ['🎓'.repeat(70), `${'🎓'.repeat(62)}.mp4`],
  ])('%j becomes %j', (title, expected) => {
    // A run of forbidden or control characters becomes one underscore, so '::' gives '_'. The cut
    // counts bytes, with 255 as the limit: 251 + 4 for plain letters, 83 × 3 + 4 = 253 for
    // three-byte letters and 62 × 4 + 4 = 252 for emoji, which are never split.
    expect(buildLocalVideoFileName(title)).toBe(expected);
  });
});

describe('getFrameExtensionFromResponse', () => {
  it.each([
    ['image/png', 'https://s.test/f.jpg', 'png'],
    ['image/webp', 'https://s.test/f', 'webp'],
    ['IMAGE/JPEG', 'https://s.test/f.png', 'jpg'],
    ['image/jpg; charset=binary', 'https://s.test/f', 'jpg'],
    [null, 'https://s.test/frames/F.JPEG?sig=1', 'jpg'],
    ['', 'https://s.test/frames/f.WebP', 'webp'],
    ['application/octet-stream', 'https://s.test/f.png#x', 'png'],
    ['application/octet-stream', 'https://s.test/f.gif', 'jpg'],
    [undefined, 'https://s.test/f', 'jpg'],
  ])('%j at %s is %s', (contentType, url, expected) => {
    // A known image type in the header beats the address, whatever its case or parameters.
    // Otherwise the extension in the address decides, read without query or fragment, and what is
    // left, such as .gif, is called jpg.
    expect(getFrameExtensionFromResponse(contentType, url)).toBe(expected);
  });

  it.each([
    [0, 'webp', 'online_frame_000001.webp'],
    [41, 'jpg', 'online_frame_000042.jpg'],
  ])('picture of slide index %i is %s', (index, extension, expected) => {
    // The index counts from 0 but the file number from 1, padded to six digits: index 41 gives
    // 000042.
    expect(buildOnlineFrameFileName(index, extension)).toBe(expected);
  });
});

describe('slides of an online import', () => {
  it.each([
    [{ url: 'u', timestamp: 12.5 }, 0, 12.5, '00:12'],
    [{ url: 'u' }, 4, 40, '00:40'],
    [{ url: 'u', timestamp: 'soon' }, 2, 20, '00:20'],
    [{ url: 'u', timestamp: '3725' }, 0, 3725, '01:02:05'],
    [{ url: 'u', timestamp: null }, 1, 10, '00:10'],
  ])('service frame %j at index %i sits at %s (%s)', (frame, index, timestamp, title) => {
    // A usable timestamp, also one sent as text, is kept; otherwise the slide sits at index × 10
    // seconds, so index 4 gives 40. `null` must take this second way too, since plain number
    // conversion would turn it into 0. Titles drop fractions, and 3725 s reads as 1 h, 2 min, 5 s.
    expect(createSlideFromOnlineFrame(frame, index, 'frames/online_frame_000001.jpg')).toEqual({
      slideId: `slide-${String(index + 1).padStart(3, '0')}`,
      timestamp,
      framePath: 'frames/online_frame_000001.jpg',
      title,
      selected: true,
    });
  });

  it('a local picture sits at its index times 10 seconds', () => {
    expect(createSlideFromLocalFrame(6, 'frame_000007.png')).toEqual({
      slideId: 'slide-007',
      timestamp: 60,
      framePath: path.join('frames', 'frame_000007.png'),
      title: '01:00',
      selected: true,
    });
  });

  it.each([
    ['https://www.bilibili.com/video/BV1xx', 'bilibili'],
    ['https://b23.tv/abc', 'youtube'],
    ['https://www.youtube.com/watch?v=abc', 'youtube'],
  ])('%s comes from %s', (url, source) => {
    // 'youtube' is also the answer for an address that is not recognised, as the short b23.tv link
    // shows.
    expect(onlineVideoSourceFor(url)).toBe(source);
  });

  it.each([
    ['frame_000001.png', true],
    ['frame_.png', true],
    ['frame_000001.png.tmp', false],
    ['online_frame_000001.png', false],
  ])('%s is a streamed picture: %s', (name, expected) => {
    // The name must match from its first to its last character: a '.tmp' ending or an 'online_'
    // prefix rules it out, though the digits may be missing.
    expect(isStreamFrameFileName(name)).toBe(expected);
  });
});

describe('downloader progress', () => {
  it.each([
    ['[download]  42.7% of 10.00MiB at 1.00MiB/s ETA 00:05', 'Downloading 43%'],
    ['[download] 100% of 117.84KiB in 00:00:00', 'Downloading 100%'],
    ['[download]   0.8% of  117.84KiB, then 50%', 'Downloading 1%'],
    ['[download] Destination: -', null],
    ['50 % with a space', null],
  ])('%j reads %j', (block, expected) => {
    // The first percentage in a block counts, rounded to a whole number: 42.7 gives 43, and 0.8
    // gives 1 although 50% follows. The sign must touch the number.
    expect(downloadProgressText(block)).toBe(expected);
  });

  it('reads every block of a real streaming run in order', () => {
    // Progress lines are redrawn with a carriage return instead of a newline. The lookahead splits
    // before each '\r' and leaves it at the head of its block, so the parser has to cope with it
    // there.
    const blocks = fixture('download-progress-stderr.txt')
      .split(/(?=\r)|\n/)
      .filter((block) => block.trim() !== '');
    const texts = blocks.map(downloadProgressText).filter((text) => text !== null);
    // Equal texts in a row are not merged: the run reports 100% twice and both must come through.
    expect(texts).toEqual([
      'Downloading 1%',
      'Downloading 3%',
      'Downloading 6%',
      'Downloading 13%',
      'Downloading 26%',
      'Downloading 54%',
      'Downloading 100%',
      'Downloading 100%',
    ]);
  });
});

describe('downloader video information', () => {
  it.each([
    ['Talk\n312.5\nabc123\n', { title: 'Talk', duration: 312.5, videoId: 'abc123' }],
    ['Live now\nNA\nlive1\n', { title: 'Live now', duration: 0, videoId: 'live1' }],
    ['\n12\nid\n', { title: 'video', duration: 12, videoId: 'id' }],
    ['Only a title\n', { title: 'Only a title', duration: 0, videoId: '' }],
  ])('%j reads as %j', (stdout, expected) => {
    // The three lines are read by position as title, duration and id. 'NA' or a missing duration
    // becomes 0, an empty title becomes 'video' and a missing id an empty string.
    expect(parseVideoInfo(stdout)).toEqual(expected);
  });

  it('reads a real direct-file answer (no duration known)', () => {
    expect(parseVideoInfo(fixture('info-direct-mp4-stdout.txt'))).toEqual({
      title: 'v',
      duration: 0,
      videoId: 'v',
    });
  });

  it.each([
    ['/usr/bin/yt-dlp\n', '/usr/bin/yt-dlp'],
    ['  C:\\Tools\\yt-dlp.exe\r\nC:\\Other\\yt-dlp.exe\r\n', 'C:\\Tools\\yt-dlp.exe'],
    ['', null],
    ['\n', null],
  ])('finder output %j gives %j', (stdout, expected) => {
    // When the finder lists several programs the first line wins, without its spaces or carriage
    // return; empty output means not found.
    expect(parseFinderOutput(stdout)).toBe(expected);
  });
});

describe('what reaches the downloader', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    [
      'http://127.0.0.1:8080/youtube.com/watch?v=abcdefghijk',
      'http://127.0.0.1:8080/youtube.com/watch?v=abcdefghijk',
    ],
    ['dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['-dQw4w9WgXc', 'https://www.youtube.com/watch?v=-dQw4w9WgXc'],
    ['--exec=touch /tmp/x youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['-o/tmp/evil https://youtu.be/dQw4w9WgXcQ', null],
    ['file:///etc/passwd#youtube.com/shorts/dQw4w9WgXcQ', null],
    ['youtube.com/watch?v=dQw4w9WgXcQ', 'http://youtube.com/watch?v=dQw4w9WgXcQ'],
    ['www.youtube.com/watch?v=dQw4w9WgXcQ', 'http://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['127.0.0.1:8080/talk.mp4', 'http://127.0.0.1:8080/talk.mp4'],
    ['vimeo.com/76979871', 'http://vimeo.com/76979871'],
    ['https://media.example.edu/lectures/week1.mp4', 'https://media.example.edu/lectures/week1.mp4'],
    ['localhost/talk.mp4', null],
    ['a talk.mp4', null],
    ['ftp://example.com/talk.mp4', null],
  ])('%j goes as %j', (text, expected) => {
    expect(toDownloaderAddress(text)).toBe(expected);
  });

  it('every command line ignores configuration files and ends options before the address', () => {
    const address = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
    for (const args of [buildVideoInfoArgs(address), buildStreamArgs('best', address)]) {
      // The order matters: '--ignore-config' leads, so that a user's own yt-dlp settings cannot
      // change the output parsed here, and '--' stands right before the address, which therefore
      // cannot be read as an option.
      expect(args[0]).toBe('--ignore-config');
      expect(args.slice(-2)).toEqual(['--', address]);
    }
    // The ends checked above are sliced off. The order of the `--print` fields is the order in
    // which `parseVideoInfo` reads its lines, so the two must change together.
    expect(buildVideoInfoArgs(address).slice(1, -2)).toEqual([
      '--print',
      'title',
      '--print',
      'duration',
      '--print',
      'id',
      '--no-download',
      '--no-playlist',
      '--no-warnings',
    ]);
    // '-o' followed by '-' sends the video to standard output instead of a file.
    expect(buildStreamArgs('fast', address).slice(1, -2)).toEqual([
      '-f',
      'best[height<=720][ext=mp4]/best[ext=mp4]/best',
      '--no-playlist',
      '--no-warnings',
      '-o',
      '-',
    ]);
  });

  it.each([
    ['best', 'best[ext=mp4]/best'],
    ['fast', 'best[height<=720][ext=mp4]/best[ext=mp4]/best'],
    ['anything', 'best[height<=720][ext=mp4]/best[ext=mp4]/best'],
  ])('quality %s picks %s', (quality, format) => {
    // Any quality other than 'best' gets the choice capped at 720 lines, which falls back to an
    // uncapped format when none fits.
    expect(ytdlpFormatChoice(quality)).toBe(format);
  });
});

describe('extraction service texts', () => {
  it.each([
    [{ detail: 'Quota used up', message: 'Bad', error: 'E' }, 'Quota used up'],
    [{ detail: '', message: 'Bad request', error: 'E' }, 'Bad request'],
    [{ error: 'E1' }, 'E1'],
    [{ detail: 42 }, 'Fallback'],
    [undefined, 'Fallback'],
    ['plain text', 'Fallback'],
  ])('%j gives %j', (body, expected) => {
    // The fields are tried in the order detail, message, error, and one that is empty or not a
    // string is passed over; a body that is no object gives the fallback.
    expect(toErrorMessage(body, 'Fallback')).toBe(expected);
  });

  it.each([
    [42.7, 2, 99, 43],
    [0, 2, 99, 2],
    [100, 0, 99, 99],
    ['55.2', 0, 99, 55],
    [undefined, 2, 99, 2],
    ['soon', 0, 99, 0],
  ])('progress %j within %i..%i is %i', (value, low, high, expected) => {
    // The value is rounded and then held within the bounds: 42.7 gives 43, 0 is lifted to 2 and
    // 100 is lowered to 99. Numbers sent as text count, and unreadable ones give the lower bound.
    expect(boundedPercent(value, low, high)).toBe(expected);
  });
});

describe('downloader failures in plain words', () => {
  // Each block of the fixture is one captured run: "## kind", then its error output.
  const cases = fixture('errors.txt')
    .split(/^## /m)
    .slice(1)
    .map((block) => {
      // The split has removed the '## ', so the first line of a block is the expected kind and the
      // rest is the output exactly as captured. Both become the arguments of one case below.
      const newline = block.indexOf('\n');
      return [block.slice(0, newline).trim(), block.slice(newline + 1)] as const;
    });

  it.each(cases)('captured output of kind %s reads as that kind', (kind, output) => {
    expect(classifyDownloaderFailure(output)).toBe(kind);
  });

  it.each([
    ['ERROR: [youtube] abc: Private video. Sign in if you have access', 'blocked'],
    ['ERROR: [youtube] abc: No video formats found!', 'not-a-video'],
    ['ERROR: no', 'other'],
    ['', 'other'],
  ])('%j reads as %s', (output, kind) => {
    // Short samples beside the captured ones; output with no known wording, or none at all, falls
    // to 'other' instead of failing.
    expect(classifyDownloaderFailure(output)).toBe(kind);
  });

  it('the cause is the last error line, joined to its text across a carriage return', () => {
    // A progress redraw can separate 'ERROR: ' from its message with a carriage return, so
    // splitting there would leave an empty cause.
    expect(downloaderCauseLine('[download] 5.0%  ERROR: \r[download] Got error: x\n')).toBe(
      'ERROR: [download] Got error: x',
    );
    // The last line starting with 'ERROR:' counts, not the last line of the output.
    expect(downloaderCauseLine('first\nERROR: a\nERROR: b\n[info] after\n')).toBe('ERROR: b');
  });
});

describe('what the start-screen box takes', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true, true],
    ['youtube.com/watch?v=dQw4w9WgXcQ', true, true],
    ['dQw4w9WgXcQ', true, true],
    ['127.0.0.1:8080/lecture/talk.mp4', false, true],
    ['vimeo.com/76979871', false, true],
    ['https://lectures.example.edu/play/42', false, true],
    ['not an address', false, false],
    ['file:///etc/passwd', false, false],
  ])('%j: service road %s, local road %s', (text, service, local) => {
    // The service road takes YouTube addresses and bare ids; the local road takes those and other
    // web addresses, with or without a scheme.
    expect(acceptsOnlineAddress(text, 'service')).toBe(service);
    expect(acceptsOnlineAddress(text, 'local')).toBe(local);
  });
});

describe('online download bounds', () => {
  const GB = 1024 ** 3;
  it.each([
    [{}, 20 * GB],
    [{ onlineDownloadLimitGB: 2.5 }, 2.5 * GB],
    [{ onlineDownloadLimitGB: 0 }, 20 * GB],
    [{ onlineDownloadLimitGB: '5' }, 20 * GB],
  ])('settings %j give a limit of %d bytes and a 1 GB margin', (settings, maxBytes) => {
    // The setting must be a number above zero: 2.5 gives 2.5 × 1024³ = 2684354560 bytes, while 0,
    // the text '5' and a missing value give 20 GB. The free-space margin does not depend on it.
    expect(downloadLimitsFrom(settings)).toEqual({ maxBytes, minFreeBytes: GB });
  });
});

describe('a downloaded file that is no video', () => {
  it.each([
    ['', 'VIDEO_UNREADABLE', 'The address gave an empty file, not a video.'],
    ['  <!DOCTYPE html><html>', 'VIDEO_UNREADABLE', 'The address gave a web page, not a video.'],
    [
      '\u0000\u0013binary',
      'VIDEO_UNREADABLE',
      'The address did not give a video: the file it sent is not one Korvel can read.',
    ],
  ] as const)('%j reads as %j', (head, code, text) => {
    // latin1 turns each character into exactly one byte, so the escapes reach the check as raw
    // bytes. The web page is recognised despite its leading spaces.
    expect(notAVideoText(Buffer.from(head, 'latin1'), code)).toBe(text);
  });
});

describe('which downloaded files need a copy the player can play', () => {
  // Zeros except for a mark at the start of three packets of 188 bytes, the packet length of
  // MPEG-TS; the repeated distance, not a single byte, tells this format.
  const ts = new Uint8Array(600);
  for (const at of [0, 188, 376]) ts[at] = 0x47;
  const webm = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
  const mp4 = Uint8Array.from(Buffer.from('\u0000\u0000\u0000\u0020ftypisom', 'latin1'));
  it.each([
    ['an MPEG-TS', ts, false, 'mp4'],
    ['a WebM with its duration', webm, false, null],
    ['a WebM without one', webm, true, 'webm'],
    ['an MP4', mp4, false, null],
    ['another file without a duration', mp4, true, 'mp4'],
  ] as const)('%s: %s', (_, head, noDuration, format) => {
    // null means the file plays as it is. MPEG-TS needs an MP4 copy even when its duration is
    // known; the others need one only when it is missing, and WebM then stays WebM while the rest
    // become MP4.
    expect(playableCopyFormat(head, noDuration)).toBe(format);
  });
});
