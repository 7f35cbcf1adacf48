import { useEffect, useRef, useState } from 'react';
import Cropper, { type ReactCropperElement } from 'react-cropper';
import 'cropperjs/dist/cropper.css';
import type { CropRect } from '../../shared/workspace-types';
import { Button, Modal, Spinner } from '../components';
import type { SlideView } from '../state/types';
import { cropSlideImage } from './crop-image';
import { errorMessageOr } from '../../shared/errors';

/** One slide's crop: the rectangle in the uncropped frame's pixels and the cropped PNG as a data address. */
export interface CropSaveRequest {
  slideId: string;
  rect: CropRect;
  imageData: string;
}

export interface CropDialogProps {
  /** A workspace is open and a crop target is set. */
  open: boolean;
  /** The slide being cropped; with none the dialog shows nothing. */
  target: SlideView | null;
  /** Every slide of the workspace, for "Apply to all". */
  slides: readonly SlideView[];
  /** The target's stored rectangle (the manifest's `cropState`), the cropper's starting area. */
  storedRect?: CropRect | null;
  onClose: () => void;
  /** Saves one crop; must reject with the back end's message when the save is refused. */
  onSaveOne: (crop: CropSaveRequest) => Promise<void>;
  /** Saves every crop in one request; must reject when it is refused. */
  onSaveAll: (crops: CropSaveRequest[]) => Promise<void>;
  /** Removes the target's crop; must reject when it is refused. */
  onReset: (slideId: string) => Promise<void>;
}

const LOAD_FAILED = 'The original slide image could not be loaded.';
const DECODE_FAILED = 'The slide image could not be decoded.';
const SAVE_FAILED = 'Crop could not be saved.';

/** The crop editor over a slide's uncropped frame; the main screen stores what it answers. */
export function CropDialog({
  open,
  target,
  slides,
  storedRect,
  onClose,
  onSaveOne,
  onSaveAll,
  onReset,
}: CropDialogProps) {
  if (!open || !target) return null;
  // Keyed by the slide, so every opening (and every other target) starts from the stored rectangle.
  return (
    <CropDialogBody
      key={target.slideId}
      target={target}
      slides={slides}
      storedRect={storedRect ?? null}
      onClose={onClose}
      onSaveOne={onSaveOne}
      onSaveAll={onSaveAll}
      onReset={onReset}
    />
  );
}

type BodyProps = Omit<CropDialogProps, 'open' | 'target' | 'storedRect'> & {
  target: SlideView;
  storedRect: CropRect | null;
};

function CropDialogBody({ target, slides, storedRect, onClose, onSaveOne, onSaveAll, onReset }: BodyProps) {
  const [source, setSource] = useState<{ url: string; address: string } | null>(null);
  const [ready, setReady] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [saving, setSaving] = useState<'one' | 'all' | null>(null);
  const cropperRef = useRef<ReactCropperElement>(null);
  const originalUrl = target.originalImageUrl;

  // The uncropped picture is fetched into an object address; leaving or switching cancels the fetch.
  useEffect(() => {
    const controller = new AbortController();
    let objectUrl: string | null = null;
    fetch(originalUrl, { signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(LOAD_FAILED);
        const blob = await response.blob();
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setSource({ url: originalUrl, address: objectUrl });
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        setErrorText(errorMessageOr(error, LOAD_FAILED));
      });
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      setSource(null);
      setReady(false);
      setErrorText(null);
    };
  }, [originalUrl]);

  const pictureSource = source?.url === originalUrl ? source.address : null;

  const readRect = (): CropRect | null => {
    const data = cropperRef.current?.cropper?.getData(true);
    if (!data || !(data.width > 0) || !(data.height > 0)) return null;
    return { x: data.x, y: data.y, width: data.width, height: data.height };
  };

  const applyOne = async () => {
    const rect = readRect();
    if (!rect) return;
    setSaving('one');
    try {
      const imageData = await cropSlideImage(target.originalImageUrl, rect);
      await onSaveOne({ slideId: target.slideId, rect, imageData });
      onClose();
    } catch (error) {
      setErrorText(errorMessageOr(error, SAVE_FAILED));
    } finally {
      setSaving(null);
    }
  };

  const applyAll = async () => {
    const rect = readRect();
    if (!rect) return;
    const targets = slides.length > 0 ? slides : [target];
    setSaving('all');
    try {
      const pictures = await Promise.all(
        targets.map((slide) => cropSlideImage(slide.originalImageUrl, rect)),
      );
      await onSaveAll(
        targets.map((slide, index) => ({ slideId: slide.slideId, rect, imageData: pictures[index] ?? '' })),
      );
      onClose();
    } catch (error) {
      setErrorText(errorMessageOr(error, SAVE_FAILED));
    } finally {
      setSaving(null);
    }
  };

  const reset = async () => {
    try {
      await onReset(target.slideId);
      onClose();
    } catch (error) {
      setErrorText(errorMessageOr(error, SAVE_FAILED));
    }
  };

  const applyDisabled = saving !== null || !ready;

  return (
    <Modal
      open
      onClose={onClose}
      width={1080}
      title={`Crop ${target.title}`}
      description="Drag the handles to adjust the crop area."
    >
      <div className="flex flex-col gap-3">
        <div
          className="relative w-full overflow-hidden rounded-[8px] border border-line bg-media"
          style={{ height: '60vh' }}
          data-testid="crop-area"
          data-ready={ready ? 'true' : 'false'}
        >
          {pictureSource ? (
            <Cropper
              ref={cropperRef}
              src={pictureSource}
              crossOrigin="anonymous"
              style={{ height: '100%', width: '100%' }}
              viewMode={1}
              // The whole picture, or the stored crop: "Apply crop" at once never cuts the edges.
              autoCropArea={1}
              data={storedRect ?? undefined}
              guides
              center
              movable={false}
              zoomable={false}
              rotatable={false}
              scalable={false}
              cropBoxMovable
              cropBoxResizable
              checkOrientation={false}
              background={false}
              responsive
              ready={() => setReady(true)}
              onError={() => setErrorText(DECODE_FAILED)}
              alt=""
            />
          ) : null}
          {!ready && !errorText ? (
            <div className="pointer-events-none absolute inset-0 flex items-center justify-center text-white/70">
              <Spinner size={20} />
            </div>
          ) : null}
        </div>
        {errorText ? (
          <p role="alert" className="text-[13px] text-danger">
            {errorText}
          </p>
        ) : null}
        <div className="flex flex-wrap items-center justify-end gap-2">
          {storedRect ? (
            <Button variant="outline" onClick={() => void reset()}>
              Reset crop
            </Button>
          ) : null}
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button
            variant="outline"
            className="border-info/50 text-info hover:bg-info-soft"
            disabled={applyDisabled}
            onClick={() => void applyAll()}
          >
            {saving === 'all' ? 'Applying...' : 'Apply to all'}
          </Button>
          <Button variant="primary" disabled={applyDisabled} onClick={() => void applyOne()}>
            {saving === 'one' ? 'Saving...' : 'Apply crop'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
