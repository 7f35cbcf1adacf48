import { describe, expect, it, vi } from 'vitest';
import { runExport, type ExportBuilders, type ExportRunHooks } from '../../src/ui/export/export-run';
import type { ExportArtifact, ExportFormat, ExportNotice, ExportSlide } from '../../src/export/types';
import { buildImageArchive } from '../../src/ui/export/image-archive';
import type { DesktopApi } from '../../src/shared/ipc-contract';

type SaveExportBlob = DesktopApi['saveExportBlob'];

const SLIDES: ExportSlide[] = [
  { slideId: 'slide-001', imageUrl: '/korvel/workspace/job/frames/a.png' },
  { slideId: 'slide-002', imageUrl: '/korvel/workspace/job/frames/b.png' },
];

interface Harness {
  hooks: ExportRunHooks;
  notices: ExportNotice[];
  busy: boolean[];
  progress: string[];
  saved: string[];
  fetched: string[];
  save: ReturnType<typeof vi.fn<SaveExportBlob>>;
  /**
   * Does nothing until the run hands over its own function through setCancel.
   */
  cancel: () => void;
  /**
   * Each entry is the builder's name followed by its arguments, so index 1 is the first argument.
   */
  builderCalls: unknown[][];
}

function artifact(extension: ExportArtifact['extension'], type: string): ExportArtifact {
  return { blob: new Blob(['file-bytes'], { type }), fileName: `deck.${extension}`, extension };
}

function makeHarness(
  options: {
    /**
     * An Error makes the save reject. When left out, the save succeeds with /home/u/deck.pptx
     * whatever the format, which is why PDF and ZIP notices below name that path too.
     */
    saveResult?: { canceled: boolean; savedPath?: string } | Error;
    status?: number;
    onFetch?: (url: string, harness: Harness) => void;
    builders?: Partial<ExportBuilders>;
  } = {},
): Harness {
  // The hooks write into this object, so it has to exist before they are made. The cast covers the
  // time until save and hooks are attached.
  const harness = {
    notices: [],
    busy: [],
    progress: [],
    saved: [],
    fetched: [],
    builderCalls: [],
    cancel: () => {},
  } as unknown as Harness;
  harness.save = vi.fn<SaveExportBlob>(async () => {
    const result = options.saveResult ?? { canceled: false, savedPath: '/home/u/deck.pptx' };
    if (result instanceof Error) throw result;
    return result;
  });
  // Makes a builder that notes its call and returns a fixed artifact, so file name and bytes in
  // the save do not depend on the pictures.
  const record =
    (name: string, value: ExportArtifact) =>
    async (...args: unknown[]) => {
      harness.builderCalls.push([name, ...args]);
      return value;
    };
  harness.hooks = {
    workspace: { jobId: 'job-1', sourceFileName: 'Lecture 3.mp4', videoWidth: 1920, videoHeight: 1080 },
    setBusy: (busy) => harness.busy.push(busy),
    setProgressText: (text) => harness.progress.push(text),
    setCancel: (cancel) => (harness.cancel = cancel),
    showNotice: (notice) => harness.notices.push(notice),
    onSaved: (savedPath) => harness.saved.push(savedPath),
    desktop: { saveExportBlob: harness.save },
    fetchPicture: async (url) => {
      harness.fetched.push(url);
      // The callback runs before the response is returned, so a cancel made in it lands while a
      // picture is still being read.
      options.onFetch?.(url, harness);
      // A bad status comes back as an ordinary response, as it does from the real fetch, so the
      // run has to check the status itself to notice a 404.
      return new Response(new Blob([url], { type: 'image/png' }), { status: options.status ?? 200 });
    },
    builders: {
      buildSnapshotPresentation: record('pptx', artifact('pptx', 'application/x-pptx')) as never,
      buildSnapshotPdf: record('pdf', artifact('pdf', 'application/pdf')) as never,
      ...options.builders,
    },
  };
  return harness;
}

function request(format: ExportFormat, fileName = 'My Deck') {
  return { format, fileName, slides: SLIDES, imageFormat: 'jpg' as const };
}

/** A JPG archive built from the real builder with stand-ins for the canvas. */
const archiveBuilder: ExportBuilders['buildImageArchive'] = (pictures, format, source, options) =>
  buildImageArchive(pictures, format, source, options, {
    decode: async () => ({ width: 2, height: 2, source: {} as CanvasImageSource, release() {} }),
    encodeJpeg: async () => new Blob(['jpeg']),
    yieldToPage: async () => {},
  });

describe('export run', () => {
  it.each([
    ['pptx', 'PPTX exported to /home/u/deck.pptx', 'application/x-pptx'],
    ['pdf', 'PDF exported to /home/u/deck.pptx', 'application/pdf'],
  ] as const)('saves a %s and reports where', async (format, text, mimeType) => {
    const h = makeHarness();
    await runExport(h.hooks, request(format));
    expect(h.fetched).toEqual(SLIDES.map((s) => s.imageUrl));
    expect(h.save).toHaveBeenCalledTimes(1);
    const arg = h.save.mock.calls[0]![0];
    expect(arg).toMatchObject({
      defaultFileName: `deck.${format}`,
      extension: format,
      jobId: 'job-1',
      mimeType,
    });
    // Wrapping the data in a Blob lets it be read back as text whether it was sent as a buffer or
    // as a blob.
    expect(await new Blob([arg.data as BlobPart]).text()).toBe('file-bytes');
    expect(h.notices).toEqual([{ tone: 'success', text, savedPath: '/home/u/deck.pptx' }]);
    expect(h.saved).toEqual(['/home/u/deck.pptx']);
    expect(h.busy).toEqual([true, false]);
    expect(h.progress[0]).toBe('Reading images…');
  });

  it('hands the presentation the typed name, else the workspace name, the video size and the title', async () => {
    const h = makeHarness();
    // The typed name is trimmed but keeps its .mov. In the next run the name is blank once
    // trimmed, so the workspace's source file name takes its place.
    await runExport(h.hooks, request('pptx', '  Q3 Review.mov '));
    await runExport(h.hooks, request('pptx', '   '));
    // Both runs share one harness, so their calls stand one after the other. The slice drops the
    // builder's name and its first argument, leaving file name, size and options.
    expect(h.builderCalls.map((call) => call.slice(2))).toEqual([
      // The document's title is the workspace's, whatever name the file gets.
      ['Q3 Review.mov', { width: 1920, height: 1080 }, { title: 'Lecture 3' }],
      ['Lecture 3.mp4', { width: 1920, height: 1080 }, { title: 'Lecture 3' }],
    ]);
  });

  it('builds the archive lazily with progress texts', async () => {
    const h = makeHarness({ builders: { buildImageArchive: archiveBuilder } });
    await runExport(h.hooks, request('images-zip'));
    expect(h.progress).toEqual(['Reading images…', 'Processing 1 / 2', 'Processing 2 / 2']);
    expect(h.save.mock.calls[0]![0]).toMatchObject({ defaultFileName: 'My Deck.zip', extension: 'zip' });
    expect(h.notices).toEqual([
      { tone: 'success', text: 'ZIP exported to /home/u/deck.pptx', savedPath: '/home/u/deck.pptx' },
    ]);
  });

  it('keeps quiet when the save dialog is dismissed', async () => {
    const h = makeHarness({ saveResult: { canceled: true } });
    await runExport(h.hooks, request('pdf'));
    expect(h.notices).toEqual([]);
    expect(h.saved).toEqual([]);
    // A dismissed dialog is neither success nor failure, yet the busy mark must still be cleared
    // or the dialog would stay locked in its exporting state.
    expect(h.busy).toEqual([true, false]);
  });

  it.each([['pptx'], ['pdf'], ['images-zip']] as const)(
    'a %s cancelled while reading reports it and saves nothing',
    async (format) => {
      const h = makeHarness({
        onFetch: (_url, harness) => harness.cancel(),
        builders: { buildImageArchive: archiveBuilder },
      });
      await runExport(h.hooks, request(format));
      // There are two slides, so a single fetch shows that the run stopped before asking for the
      // second picture.
      expect(h.fetched).toHaveLength(1);
      expect(h.save).not.toHaveBeenCalled();
      expect(h.notices).toEqual([{ tone: 'error', text: 'Export cancelled.' }]);
      expect(h.busy).toEqual([true, false]);
    },
  );

  // The rows fail at reading, building and saving in turn. An error's own message is shown as it
  // is, and the general 'Failed to export PDF' appears only when that message is empty.
  it.each([
    ['an unreadable picture', { status: 404 }, 'A slide image could not be read.'],
    [
      'a builder failure',
      { builders: { buildSnapshotPdf: async () => Promise.reject(new Error('Failed to load image')) } },
      'Failed to load image',
    ],
    [
      'a failure without a message',
      { builders: { buildSnapshotPdf: async () => Promise.reject(new Error('')) } },
      'Failed to export PDF',
    ],
    ['a failed save', { saveResult: new Error('EACCES: permission denied') }, 'EACCES: permission denied'],
  ])('%s ends with an error notice', async (_name, options, text) => {
    const h = makeHarness(options as Parameters<typeof makeHarness>[0]);
    await runExport(h.hooks, request('pdf'));
    expect(h.notices).toEqual([{ tone: 'error', text }]);
    expect(h.saved).toEqual([]);
    expect(h.busy).toEqual([true, false]);
  });

  it('does nothing without an open workspace', async () => {
    const h = makeHarness();
    await runExport({ ...h.hooks, workspace: null }, request('pptx'));
    // An empty list, not [true, false], shows that the run returned before it went busy at all.
    expect(h.busy).toEqual([]);
    expect(h.fetched).toEqual([]);
  });
});

describe('export run with notes', () => {
  // The slide at 10 seconds is missing from this list but present in slideTimes below. The first
  // span therefore ends at 10, not 20, and the segment at 12 seconds belongs to neither exported
  // slide.
  const TIMED: ExportSlide[] = [
    { slideId: 'slide-001', imageUrl: '/korvel/workspace/job/frames/a.png', timestamp: 0 },
    { slideId: 'slide-003', imageUrl: '/korvel/workspace/job/frames/c.png', timestamp: 20 },
  ];
  const transcript = {
    jobId: 'job-1',
    segments: [
      { beginTime: 1, endTime: 2, text: 'first' },
      { beginTime: 12, endTime: 13, text: 'left out' },
      { beginTime: 21, endTime: 22, text: 'third' },
    ],
    fullText: '',
    createdAt: '2026-01-01T00:00:00.000Z',
  };

  function withTranscript(h: Harness, load: DesktopApi['loadTranscript']) {
    // The last slide has no successor, so the video's duration of 30 closes its span as
    // 00:20-00:30. This has to be set before runExport is called with the hooks.
    h.hooks.workspace = { ...h.hooks.workspace!, videoDuration: 30, transcript: { path: 'transcript.json' } };
    h.hooks.desktop = { ...h.hooks.desktop!, loadTranscript: load };
  }

  it.each([
    ['none', undefined],
    ['times', ['00:00-00:10', '00:20-00:30']],
    ['transcript', ['00:00-00:10\n\nfirst', '00:20-00:30\n\nthird']],
  ] as const)(
    'gives the presentation notes of "%s", each span ending at the next slide of the list',
    async (choice, notes) => {
      const h = makeHarness();
      withTranscript(h, async () => transcript);
      await runExport(h.hooks, {
        ...request('pptx'),
        slides: TIMED,
        slideTimes: [0, 10, 20],
        speakerNotes: choice,
      });
      // Index 4 is the options argument, after the builder's name, the first argument, the file
      // name and the size. With 'none' the notes must be undefined, not a list of empty texts.
      expect((h.builderCalls[0]![4] as { notes?: string[] }).notes).toEqual(notes);
      expect(h.save).toHaveBeenCalledTimes(1);
    },
  );

  it('fails visibly, writing nothing, when the transcript cannot be read', async () => {
    const h = makeHarness();
    withTranscript(h, async () => {
      throw new Error('The transcript could not be read.');
    });
    await runExport(h.hooks, { ...request('pptx'), slides: TIMED, speakerNotes: 'transcript' });
    expect(h.notices).toEqual([{ tone: 'error', text: 'The transcript could not be read.' }]);
    // The presentation is not saved without the notes that were asked for, since the user could
    // take it for complete.
    expect(h.save).not.toHaveBeenCalled();
  });

  it('recognises each picture for a searchable PDF, in the picture pixels, with progress', async () => {
    const h = makeHarness();
    // Each page carries one confident line and one at 0.1, so the expected text also shows that
    // doubtful lines are left out.
    const recognize = vi.fn<DesktopApi['recognizeEditablePptxSlide']>(async ({ fileName }) => ({
      pages: [
        {
          width: 640,
          height: 360,
          lines: [
            {
              content: `Title of ${fileName}`,
              confidence: 0.9,
              boundingBox: { x: 10, y: 20, width: 300, height: 40 },
            },
            { content: 'noise', confidence: 0.1, boundingBox: { x: 0, y: 300, width: 20, height: 10 } },
          ],
        },
      ],
    }));
    h.hooks.desktop = { ...h.hooks.desktop!, recognizeEditablePptxSlide: recognize };
    await runExport(h.hooks, { ...request('pdf'), slides: TIMED, recognise: true });
    // The names follow the slide ids, so the second picture is slide-003 although it stands second
    // in the list.
    expect(recognize.mock.calls.map(([args]) => args.fileName)).toEqual(['slide-001.png', 'slide-003.png']);
    // A PDF builder gets no size argument, so its options sit at index 3. The boxes arrive with
    // the numbers the recogniser gave, not scaled to the 1920 x 1080 video.
    expect((h.builderCalls[0]![3] as { text?: unknown }).text).toEqual([
      [{ text: 'Title of slide-001.png', x: 10, y: 20, width: 300, height: 40 }],
      [{ text: 'Title of slide-003.png', x: 10, y: 20, width: 300, height: 40 }],
    ]);
    expect(h.progress).toContain('Recognising text 1 / 2');
  });

  it('says so when recognition is asked for where there is none', async () => {
    const h = makeHarness();
    // The harness desktop offers only saveExportBlob, so there is nothing to recognise with, and
    // the run ends in an error instead of saving a PDF without searchable text.
    await runExport(h.hooks, { ...request('pdf'), slides: TIMED, recognise: true });
    expect(h.notices).toEqual([{ tone: 'error', text: 'Text recognition is not available here.' }]);
    expect(h.save).not.toHaveBeenCalled();
  });
});
