/*
 * Runs the editable PowerPoint converter through an app controller, then checks the pure rules
 * behind its panel. Each converter test calls setup, which opens a workspace and enters the
 * converter, then drives controller methods and reads the outcome from getState. The conversion is
 * one mock shared by the whole file, and the desktop side is a proxy over a few fake operations.
 * Tests queue the mock's behaviour one call at a time, and the one that sets a standing answer
 * resets it at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversionProgress } from '../../src/shared/editable-pptx';
import type { DesktopApi, RuntimeInfo } from '../../src/shared/ipc-contract';
import { manifest, slide } from '../helpers/page-records';
import {
  conversionPercent,
  eraserLoading,
  previewedSlideId,
  statusKey,
  statusText,
} from '../../src/ui/editable/panel-rules';
import { createAppController } from '../../src/ui/state/app-controller';

/**
 * Vitest moves vi.mock above the imports, so its factory can only use a variable that vi.hoisted
 * creates equally early.
 */
const convert = vi.hoisted(() => vi.fn());
vi.mock('../../src/ui/editable/conversion', () => ({ convertToEditablePresentation: convert }));

const BASE = '/korvel/workspace/';

function converterManifest() {
  return manifest({
    slides: [slide(1, 1), slide(2, 2, { selected: false })],
    selection: ['slide-001'],
  });
}

type Fake = { [K in keyof DesktopApi]?: DesktopApi[K] };

/**
 * Overrides are spread last and so replace a default operation of the same name. The selection
 * argument replaces the manifest's own, which lets a test start with nothing selected.
 */
function setup(overrides: Fake = {}, selection: string[] = ['slide-001']) {
  const ops: Fake = {
    getRuntimeInfo: async () =>
      ({ distributionChannel: 'direct', editablePowerPointSupported: true }) as RuntimeInfo,
    listRecentWorkspaces: vi.fn(async () => []),
    updateWorkspaceState: vi.fn(async (patch) => ({
      ...converterManifest(),
      selection: patch.selection ?? [],
    })),
    ...overrides,
  };
  // Builds operations on demand: the resource base is a plain value, and any other key gives an
  // async function that passes on its first argument only. An operation without a fake rejects
  // when called, not when read, so a test has to supply just those it reaches.
  const desktop = new Proxy({} as DesktopApi, {
    get(_target, key: string) {
      if (key === 'workspaceResourceBase') return BASE;
      const op = (ops as Record<string, (...a: unknown[]) => unknown>)[key];
      return async (arg?: unknown) => {
        if (!op) throw new Error(`${key} is not available yet`);
        return op(arg);
      };
    },
  });
  const controller = createAppController(desktop, {
    now: () => new Date(),
    newId: () => 'id',
    warn: () => undefined,
  });
  // The workspace opens first, so the converter is entered with its slides and selection in place.
  controller.session.openWorkspace({ ...converterManifest(), selection });
  controller.converter.enter();
  return { controller, ops, state: () => controller.getState() };
}

/**
 * The blob's type differs from the PowerPoint one, so the save test can tell that the request
 * takes its type from the blob.
 */
const RESULT = { blob: new Blob(['pptx'], { type: 'application/x-test' }), fileName: 'talk.pptx' };

describe('converter', () => {
  it('asks for a slide when none is selected', async () => {
    const t = setup({}, []);
    await t.controller.converter.convert();
    expect(t.state().notice).toEqual({ tone: 'error', text: 'Select at least one slide to convert' });
    // No hook in this file clears the shared mock, so this test belongs ahead of those that
    // convert.
    expect(convert).not.toHaveBeenCalled();
  });

  it('converts the selected slides with the eraser mode and holds the result', async () => {
    convert.mockImplementationOnce(
      async (slides, source, onProgress: (p: ConversionProgress) => void, mode) => {
        // A failed expectation in here rejects the conversion, which the controller turns into an
        // error notice. The test then fails at the state check below, where the result and the
        // notice no longer match.
        expect(slides.map((s: { slideId: string }) => s.slideId)).toEqual(['slide-001']);
        // Never the picture deck's own name, which saving could overwrite.
        expect([source, mode]).toEqual(['talk editable', 'fast']);
        onProgress({ phase: 'ocr', message: 'Recognizing slide text 1/1', current: 1, total: 1 });
        return RESULT;
      },
    );
    const t = setup();
    await t.controller.converter.convert();
    expect(t.state()).toMatchObject({
      converting: false,
      generatedPresentation: RESULT,
      conversionProgress: { phase: 'done', message: 'Editable PowerPoint is ready', current: 1, total: 1 },
      notice: { tone: 'info', text: 'Editable PowerPoint is ready' },
    });
  });

  it('names the deck as typed in the export dialog and reads the chosen slide languages', async () => {
    convert.mockImplementationOnce(async (_slides, source, _onProgress, _mode, options) => {
      expect(source).toBe('Week 3');
      expect(options.languages).toEqual(['eng', 'rus']);
      return RESULT;
    });
    const t = setup();
    // Entering again with a name replaces the default one that setup's own enter call left.
    t.controller.converter.enter('Week 3');
    // English is already chosen, so toggling adds a second language and gives eng, rus.
    t.controller.converter.toggleSlideLanguage('rus');
    await t.controller.converter.convert();
    expect(t.state().generatedPresentation).toEqual(RESULT);
  });

  it.each([
    [
      new Error('Editable PowerPoint model files are missing: det:/m/det.onnx'),
      'Editable PowerPoint model files are missing: det:/m/det.onnx',
    ],
    [new Error(''), 'Failed to create editable PowerPoint'],
  ])('shows a failed conversion and keeps nothing', async (error, text) => {
    convert.mockRejectedValueOnce(error);
    const t = setup();
    await t.controller.converter.convert();
    expect(t.state()).toMatchObject({
      converting: false,
      generatedPresentation: null,
      conversionProgress: null,
    });
    expect(t.state().notice).toEqual({ tone: 'error', text });
  });

  it('drops a conversion that ends after its workspace was left', async () => {
    let finish!: (value: typeof RESULT) => void;
    convert.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const t = setup();
    const pending = t.controller.converter.convert();
    // The mock sets finish only when the controller reaches the conversion, which need not be
    // within the convert call itself. Leaving the workspace earlier would test a conversion that
    // never started.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    t.controller.navigation.goHome();
    finish(RESULT);
    await pending;
    expect(t.state()).toMatchObject({ workspace: null, generatedPresentation: null, converting: false });
    // Only the success notice is ruled out; another notice, or none, passes.
    expect(t.state().notice).not.toEqual({ tone: 'info', text: 'Editable PowerPoint is ready' });
  });

  it('switches to the precise eraser only once its model is ready', async () => {
    let finish!: () => void;
    const prepare = vi.fn(() => new Promise<never>((resolve) => (finish = () => resolve({} as never))));
    const t = setup({ prepareEditablePptxEngine: prepare });
    const pending = t.controller.converter.changeEraser('precise');
    // Read before any await: the converter is already busy, yet the mode stays fast until the
    // model has loaded.
    expect(t.state()).toMatchObject({ converting: true, eraserMode: 'fast' });
    expect(eraserLoading({ ...t.state(), hasGenerated: false })).toBe(true);
    // There is no wait before this call, so changeEraser has to reach the prepare operation before
    // it first yields; otherwise finish would still be unset.
    finish();
    await pending;
    expect(prepare).toHaveBeenCalledWith('precise');
    expect(t.state()).toMatchObject({ eraserMode: 'precise', converting: false, conversionProgress: null });
    expect(t.state().notice).toEqual({ tone: 'info', text: 'Precise Eraser model is ready' });
  });

  it('falls back to the fast eraser when the precise one fails to load', async () => {
    const t = setup({
      prepareEditablePptxEngine: async () => {
        throw new Error('');
      },
    });
    await t.controller.converter.changeEraser('precise');
    expect(t.state()).toMatchObject({ eraserMode: 'fast', converting: false });
    expect(t.state().notice).toEqual({ tone: 'error', text: 'Failed to load Precise Eraser' });
  });

  it('keeps the result when the chosen eraser is chosen again, and drops it on a selection change', async () => {
    convert.mockResolvedValueOnce(RESULT);
    const t = setup();
    await t.controller.converter.convert();
    // Fast is already the mode, so this must change nothing. The same result object has to
    // survive, hence toBe below.
    await t.controller.converter.changeEraser('fast');
    expect(t.state().generatedPresentation).toBe(RESULT);
    // The result covers slide-001 only; adding slide-002 makes it stale, so its progress goes with
    // it.
    t.controller.converter.toggleSlide('slide-002');
    expect(t.state()).toMatchObject({ generatedPresentation: null, conversionProgress: null });
  });

  it('saves the result, says where, and keeps it; a cancelled save says nothing', async () => {
    // A standing answer rather than a queued one, so it outlasts this test unless reset.
    convert.mockResolvedValue(RESULT);
    const save = vi.fn();
    save
      .mockResolvedValueOnce({ canceled: true })
      .mockResolvedValueOnce({ canceled: false, savedPath: '/out/talk.pptx' });
    const t = setup({ saveExportBlob: save });
    await t.controller.converter.convert();
    // The conversion leaves its own ready notice; without clearing it, the null check after the
    // cancelled save could not pass.
    t.controller.notices.setNotice(null);
    await t.controller.converter.saveResult();
    expect(t.state().notice).toBeNull();
    await t.controller.converter.saveResult();
    expect(t.state().notice).toEqual({ tone: 'info', text: 'Editable PowerPoint saved to /out/talk.pptx' });
    // This is the request of the cancelled save, which already carries the full file details.
    expect(save.mock.calls[0]![0]).toMatchObject({
      defaultFileName: 'talk.pptx',
      extension: 'pptx',
      jobId: 'job-1',
      mimeType: 'application/x-test',
    });
    expect(t.state()).toMatchObject({
      generatedPresentation: RESULT,
      converting: false,
      conversionProgress: { phase: 'done', message: 'Editable PowerPoint is ready' },
    });
    expect(t.ops.listRecentWorkspaces).toHaveBeenCalled();
    convert.mockReset();
  });

  it('shows a failed open with the back end error and keeps the result', async () => {
    // A blob made without a type makes the open request fall back to the standard PowerPoint type
    // checked below.
    convert.mockResolvedValueOnce({ ...RESULT, blob: new Blob(['x']) });
    const open = vi.fn(async (_request: unknown) => ({
      opened: false,
      filePath: '',
      error: 'No application opens .pptx files',
    }));
    const t = setup({ openExportBlob: open });
    await t.controller.converter.convert();
    await t.controller.converter.openResult();
    // The operation resolves with opened false instead of rejecting, and its error text still has
    // to reach the user.
    expect(t.state().notice).toEqual({ tone: 'error', text: 'No application opens .pptx files' });
    expect(t.state().generatedPresentation).not.toBeNull();
    expect(open.mock.calls[0]![0]).toMatchObject({
      mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    });
  });
});

describe('eraser panel rules', () => {
  const slides = [{ slideId: 'a' }, { slideId: 'b' }, { slideId: 'c' }];
  // The order of choice is the current preview if still listed, even when unselected, then the
  // first selected slide, then the first slide, then null. With c selected, a current b stays b,
  // while a deleted preview moves to c.
  it.each([
    ['no slides', [], new Set<string>(), 'a', null],
    ['a previewed slide still listed', slides, new Set(['c']), 'b', 'b'],
    ['a deleted preview with a selection', slides, new Set(['c']), 'gone', 'c'],
    ['a deleted preview without a selection', slides, new Set<string>(), 'gone', 'a'],
    ['nothing previewed yet', slides, new Set(['b', 'c']), null, 'b'],
  ])('previews with %s', (_name, list, selection, current, expected) => {
    expect(previewedSlideId(list, selection, current)).toBe(expected);
  });

  // A total of zero gives 0 instead of a division by zero, 1 of 3 gives 33, and 5 of 3 is capped
  // at 100.
  it.each([
    [null, 0],
    [{ phase: 'prepare', message: '', current: 0, total: 0 }, 0],
    [{ phase: 'ocr', message: '', current: 1, total: 3 }, 33],
    [{ phase: 'ocr', message: '', current: 5, total: 3 }, 100],
  ] as const)('progress %j shows %i %', (progress, percent) => {
    expect(conversionPercent(progress as ConversionProgress | null)).toBe(percent);
  });

  // While loading, the message decides and the mode is ignored: without a message the text names
  // the Precise model even in fast mode. Once loading ends, the mode decides and a leftover
  // message is ignored.
  it.each([
    [
      true,
      'Recognizing slide text 1/2',
      'precise',
      'Recognizing slide text 1/2',
      'loading:Recognizing slide text 1/2',
    ],
    [true, null, 'fast', 'Loading Precise Eraser model', 'loading:'],
    [false, 'whatever', 'precise', 'Precise Eraser ready', 'ready:precise'],
    [false, null, 'fast', 'Fast Eraser ready', 'ready:fast'],
  ] as const)('status while loading %s with %j in %s mode', (loading, message, mode, text, key) => {
    expect(statusText(loading, message, mode)).toBe(text);
    expect(statusKey(loading, message, mode)).toBe(key);
  });
});
