// The editable-presentation converter: whether its eraser panel replaces the workspace, the eraser
// chosen, the conversion under way and the presentation it made, and the panel's actions.

import { slideNotesFor } from '../../../export/slide-facts';
import { slideNotesText } from '../../../shared/slide-notes';
import type { ConversionProgress, ErasureMode } from '../../../shared/editable-pptx';
import type { ConvertedSlidePreview } from '../../editable/conversion';
import { editableDeckName } from '../../../export/editable/editable-file-name';
import { DEFAULT_EXPORT_FILE_NAME } from '../../export/ExportDialog';
import { defaultSlideLanguages, toggleSlideLanguage } from '../../editable/slide-languages';
import type { SlideView } from '../types';
import { defineSlice } from './index';

/**
 * The finished deck lives only here, as a blob in memory, until it is opened or saved. Whatever
 * would make it stale drops it: a toggled language, another eraser, a changed selection, a deleted
 * or cropped slide.
 */
export interface GeneratedPresentation {
  blob: Blob;
  fileName: string;
  previews: ConvertedSlidePreview[];
}

/**
 * `converting` is one lock shared by four jobs: the conversion, loading the precise eraser,
 * opening the deck and saving it. Each checks it first, sets it before its first await and clears
 * it in a `finally`, so no two of them overlap.
 */
export interface ConverterState {
  converterMode: boolean;
  eraserMode: ErasureMode;
  converting: boolean;
  conversionProgress: ConversionProgress | null;
  generatedPresentation: GeneratedPresentation | null;
  /** The languages the slides are written in, as Tesseract language data names. */
  slideLanguages: string[];
  /** The name typed in the export dialog for the editable deck, or none. */
  editableFileName: string | null;
}

export const CONVERTER_INITIAL: ConverterState = {
  converterMode: false,
  eraserMode: 'fast',
  converting: false,
  conversionProgress: null,
  generatedPresentation: null,
  slideLanguages: defaultSlideLanguages(typeof navigator === 'undefined' ? undefined : navigator.language),
  editableFileName: null,
};

export interface ConverterActions {
  /** Opens the eraser panel; `fileName` is the name typed in the export dialog. */
  enter(fileName?: string): void;
  toggleSlideLanguage(code: string): void;
  exit(): void;
  discardConversion(): void;
  convert(): Promise<void>;
  changeEraser(mode: ErasureMode): Promise<void>;
  openResult(): Promise<void>;
  saveResult(): Promise<void>;
  toggleSlide(slideId: string): void;
  selectAll(): void;
  deselectAll(): void;
  deleteSlide(slideId: string): void;
  cropSlide(slide: SlideView): void;
}

/**
 * Used only when the blob carries no type of its own.
 */
const PPTX_MIME = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
/**
 * Put back after opening or saving, whether that worked or not, because the deck itself is still
 * there.
 */
const READY_PROGRESS: ConversionProgress = {
  phase: 'done',
  message: 'Editable PowerPoint is ready',
  current: 1,
  total: 1,
};

/**
 * Leaves the panel and drops its deck. `converting` is left out on purpose: a job still running
 * clears it itself when it ends. The eraser and the languages also stay as chosen.
 */
const cleared = () => ({ converterMode: false, generatedPresentation: null, conversionProgress: null });

/**
 * Loads the conversion code on the first conversion instead of with the page. It is awaited inside
 * the `try` of `convert`, so a failed load shows as a failed conversion.
 */
const loadConversion = () => import('../../editable/conversion');

export const converterSlice = defineSlice<ConverterActions>({
  actions: (ctx) => {
    // Unlike `cleared`, this keeps the panel open.
    const discard = () => ctx.set({ generatedPresentation: null, conversionProgress: null });

    // Builds the request that opening and saving share. The blob is read into bytes here, so
    // callers await it inside their `try` and a failed read gets the same notice as a failed open
    // or save.
    async function exportBlobRequest(presentation: GeneratedPresentation, jobId: string) {
      return {
        data: new Uint8Array(await presentation.blob.arrayBuffer()),
        defaultFileName: presentation.fileName,
        extension: 'pptx',
        jobId,
        mimeType: presentation.blob.type || PPTX_MIME,
      };
    }

    return {
      enter: (fileName) => {
        if (!ctx.get().workspace) return;
        // A deck left from an earlier visit is dropped on entry. The typed name is trimmed: "
        // Talk " is kept as "Talk", while a name of spaces alone becomes null.
        ctx.set({
          exportDialogOpen: false,
          generatedPresentation: null,
          conversionProgress: null,
          converterMode: true,
          editableFileName: fileName?.trim() || null,
        });
      },
      toggleSlideLanguage: (code) => {
        const state = ctx.get();
        // The running conversion has already taken its languages, and the patch below would wipe
        // its progress.
        if (state.converting) return;
        ctx.set({
          slideLanguages: toggleSlideLanguage(state.slideLanguages, code),
          generatedPresentation: null,
          conversionProgress: null,
        });
      },
      exit: () => ctx.set(cleared()),
      discardConversion: discard,

      convert: async () => {
        // Read once: the slides, selection, eraser, languages and file name of the whole run come
        // from this state, while the later workspace checks ask `ctx.get()` again.
        const state = ctx.get();
        const workspace = state.workspace;
        if (!workspace || state.converting) return;
        // Filtering the slide list keeps its order, whatever order the slides were selected in:
        // with slides a, b, c and a selection of c then a, the deck gets a, c.
        const chosen = state.slides.filter((s) => state.selection.has(s.slideId));
        if (chosen.length === 0) {
          ctx.app.notices.error(null, 'Select at least one slide to convert');
          return;
        }
        // Set before the first await, so a second call is turned away by the check above.
        ctx.set({
          converting: true,
          generatedPresentation: null,
          conversionProgress: {
            phase: 'prepare',
            message: 'Preparing editable PowerPoint engine',
            current: 0,
            total: chosen.length,
          },
        });
        try {
          const { convertToEditablePresentation } = await loadConversion();
          // The deck's notes hold each slide's time and, with a transcript, what was said.
          const notes = await slideNotesFor(
            chosen,
            state.slides.map((slide) => slide.timestamp),
            workspace,
            true,
            ctx.desktop,
          );
          const result = await convertToEditablePresentation(
            chosen,
            editableDeckName(state.editableFileName, workspace.sourceFileName || DEFAULT_EXPORT_FILE_NAME),
            (conversionProgress) => ctx.set({ conversionProgress }),
            state.eraserMode,
            {
              desktop: ctx.desktop,
              languages: state.slideLanguages,
              notes: notes.map((note) => slideNotesText('transcript', note.span, note.transcript)),
            },
          );
          // A conversion cannot be stopped; one that ends after its workspace was left is dropped.
          if (ctx.get().workspace?.jobId !== workspace.jobId) return;
          // The end count is the number of slides chosen, so three slides finish as 3 of 3.
          ctx.set({
            generatedPresentation: result,
            conversionProgress: {
              phase: 'done',
              message: 'Editable PowerPoint is ready',
              current: chosen.length,
              total: chosen.length,
            },
          });
          ctx.app.notices.info('Editable PowerPoint is ready');
        } catch (error) {
          // A failure is dropped like a late result: its notice would otherwise appear over
          // another workspace or none.
          if (ctx.get().workspace?.jobId !== workspace.jobId) return;
          ctx.app.notices.error(error, 'Failed to create editable PowerPoint');
          ctx.set({ conversionProgress: null });
        } finally {
          // Runs after the early returns above as well, so a dropped run still releases the lock.
          ctx.set({ converting: false });
        }
      },

      // Switches to `fast` at once, but to `precise` only after the back end has prepared its
      // engine; until then `eraserMode` keeps its old value. Choosing the mode already set does
      // nothing and so keeps the finished deck.
      changeEraser: async (mode) => {
        const state = ctx.get();
        if (!state.workspace || state.converting || mode === state.eraserMode) return;
        ctx.set({ generatedPresentation: null });
        if (mode === 'fast') {
          ctx.set({ eraserMode: 'fast', conversionProgress: null });
          return;
        }
        // A total of 0, since no count of steps is known while the model loads.
        ctx.set({
          conversionProgress: {
            phase: 'prepare',
            message: 'Loading Precise Eraser model',
            current: 0,
            total: 0,
          },
          converting: true,
        });
        try {
          await ctx.desktop.prepareEditablePptxEngine('precise');
          ctx.set({ eraserMode: 'precise', conversionProgress: null });
          ctx.app.notices.info('Precise Eraser model is ready');
        } catch (error) {
          // A failed load settles on `fast`, so conversion stays possible without the model.
          ctx.set({ eraserMode: 'fast', conversionProgress: null });
          ctx.app.notices.error(error, 'Failed to load Precise Eraser');
        } finally {
          ctx.set({ converting: false });
        }
      },

      openResult: async () => {
        const state = ctx.get();
        const presentation = state.generatedPresentation;
        if (!state.workspace || !presentation || state.converting) return;
        ctx.set({
          converting: true,
          conversionProgress: { phase: 'done', message: 'Opening editable PowerPoint', current: 1, total: 1 },
        });
        try {
          const answer = await ctx.desktop.openExportBlob(
            await exportBlobRequest(presentation, state.workspace.jobId),
          );
          // An answer that says the deck was not opened is turned into an error, so it takes the
          // same path as a call that failed.
          if (!answer.opened) throw new Error(answer.error || 'Unable to open editable PowerPoint');
          ctx.set({ conversionProgress: READY_PROGRESS });
        } catch (error) {
          ctx.set({ conversionProgress: READY_PROGRESS });
          ctx.app.notices.error(error, 'Failed to open editable PowerPoint');
        } finally {
          ctx.set({ converting: false });
        }
      },

      saveResult: async () => {
        const state = ctx.get();
        const presentation = state.generatedPresentation;
        if (!state.workspace || !presentation || state.converting) return;
        ctx.set({
          converting: true,
          conversionProgress: { phase: 'save', message: 'Saving editable PowerPoint', current: 1, total: 1 },
        });
        try {
          const answer = await ctx.desktop.saveExportBlob(
            await exportBlobRequest(presentation, state.workspace.jobId),
          );
          ctx.set({ conversionProgress: READY_PROGRESS });
          // Closing the save dialog is no failure: the panel returns to ready without a notice.
          if (!answer.canceled) {
            ctx.app.notices.info(`Editable PowerPoint saved to ${answer.savedPath ?? ''}`);
            // Not awaited, so the lock is released without waiting for the list.
            void ctx.app.session.reloadRecentWorkspaces();
          }
        } catch (error) {
          ctx.set({ conversionProgress: READY_PROGRESS });
          ctx.app.notices.error(error, 'Failed to save editable PowerPoint');
        } finally {
          ctx.set({ converting: false });
        }
      },

      // This and the slide actions below drop the deck first, because it was made from the slides
      // as they were, and then hand the change to the session, which owns slides and selection.
      toggleSlide: (slideId) => {
        discard();
        void ctx.app.session.toggleSlide(slideId);
      },
      selectAll: () => {
        discard();
        void ctx.app.session.selectAll();
      },
      deselectAll: () => {
        discard();
        void ctx.app.session.deselectAll();
      },
      deleteSlide: (slideId) => {
        discard();
        void ctx.app.session.deleteSlide(slideId);
      },
      cropSlide: (slide) => {
        discard();
        ctx.app.session.openCrop(slide);
      },
    };
  },
  opened: cleared,
  closed: cleared,
  // Also true while the eraser model loads and while the deck is opened or saved.
  busy: (state) => state.converting,
});
