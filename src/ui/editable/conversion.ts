// The editable conversion: read the chosen slides, have the engine recognise and erase their
// text one after the other, then build the presentation.

import type { DesktopApi } from '../../shared/ipc-contract';
import type { EditableOcrResult, ErasureMode } from '../../shared/editable-pptx';
import { buildExportFileName } from '../../export/file-name';
import { buildEditablePresentation, type ProgressCallback, type SlideFile } from './presentation';

export interface ChosenSlide {
  slideId: string;
  imageUrl: string;
}

export interface ConversionDependencies {
  desktop: Pick<DesktopApi, 'prepareEditablePptxEngine' | 'recognizeEditablePptxSlide'>;
  fetchPicture?: (url: string) => Promise<Response>;
  build?: typeof buildEditablePresentation;
}

export interface ConversionResult {
  blob: Blob;
  fileName: string;
}

export function slideFileName(position: number): string {
  return `slide-${String(position).padStart(3, '0')}.png`;
}

export async function convertToEditablePresentation(
  slides: readonly ChosenSlide[],
  sourceFileName: string | null | undefined,
  onProgress: ProgressCallback,
  erasureMode: ErasureMode = 'fast',
  dependencies: ConversionDependencies,
): Promise<ConversionResult> {
  if (slides.length === 0) throw new Error('No slides selected');
  const n = slides.length;
  const { desktop } = dependencies;
  const fetchPicture = dependencies.fetchPicture ?? ((url: string) => fetch(url));
  const build = dependencies.build ?? buildEditablePresentation;

  onProgress({ phase: 'prepare', message: 'Preparing editable PowerPoint engine', current: 0, total: n });
  await desktop.prepareEditablePptxEngine(erasureMode);

  const files: SlideFile[] = [];
  for (const [index, slide] of slides.entries()) {
    const position = index + 1;
    onProgress({
      phase: 'prepare',
      message: `Preparing slide ${position}/${n}`,
      current: position,
      total: n,
    });
    let response: Response;
    try {
      response = await fetchPicture(slide.imageUrl);
    } catch {
      throw new Error(`Unable to read slide ${position}`);
    }
    if (!response.ok) throw new Error(`Unable to read slide ${position}`);
    const picture = await response.blob();
    files.push({
      name: slideFileName(position),
      blob: new Blob([picture], { type: picture.type || 'image/png' }),
    });
  }

  const results: EditableOcrResult[] = [];
  for (const [index, file] of files.entries()) {
    const position = index + 1;
    onProgress({
      phase: 'ocr',
      message: `Recognizing slide text ${position}/${n}`,
      current: position,
      total: n,
    });
    const data = new Uint8Array(await file.blob.arrayBuffer());
    results.push(await desktop.recognizeEditablePptxSlide({ fileName: file.name, data, erasureMode }));
  }

  const blob = await build(files, results, onProgress);
  onProgress({ phase: 'done', message: 'Editable PowerPoint is ready', current: n, total: n });
  return { blob, fileName: buildExportFileName(sourceFileName, 'pptx') };
}
