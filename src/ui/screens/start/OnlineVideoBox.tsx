/*
 * Draws the online video panel of the start screen in one of three states, tested in this order: a
 * running download, a notice that the feature is unavailable, or the address form. Only the typed
 * address and the chosen quality are kept here; the download belongs to the parent, which passes
 * its state in and gets requests back through callbacks. In the form the address is trimmed and
 * checked against the current road, and that one result decides the button, the hint text and
 * whether a submit goes through.
 */
import { useState } from 'react';
import { Download, Link2, X } from 'lucide-react';
import { acceptsOnlineAddress, type OnlineRoad } from '../../../shared/online-video';
import { Button, IconButton, Spinner, TextInput } from '../../components';
import { cn } from '../../lib/cn';
import type { DownloadProgress } from '../../state/types';
import { progressBarPercent, progressTitle } from './online-progress';

/**
 * Passed on to onDownload unchanged; the text a user sees for each value comes from QUALITIES.
 */
export type DownloadQuality = 'fast' | 'best';

export interface OnlineVideoBoxProps {
  available: boolean;
  /** The service knows YouTube addresses; the downloader on this machine takes any web address. */
  road: OnlineRoad;
  /** The address the box starts with (the last one, when its download failed). */
  initialAddress?: string;
  /**
   * Blocks a second submit on its own, also while progress is still null and the form is therefore
   * still on screen.
   */
  downloading: boolean;
  /**
   * Counts only together with downloading: a value left over from an earlier download does not
   * replace the form.
   */
  progress: DownloadProgress | null;
  /**
   * Gets an address that is already trimmed, not empty and accepted for the current road.
   */
  onDownload: (url: string, quality: DownloadQuality) => void;
  onCancel: () => void;
}

/**
 * The accepted text doubles as the neutral hint for an empty box; the refused text shows only once
 * something other than spaces was typed and turned down.
 */
const LOCAL_HINT = {
  placeholder: 'Paste a video address...',
  accepted: 'YouTube, Vimeo, lecture platforms or a direct link to a video file.',
  refused: 'This is not a web address. Paste the address of the video page or file.',
};
const SERVICE_HINT = {
  placeholder: 'Paste YouTube URL...',
  accepted: 'A YouTube address or video id.',
  refused: 'The online service takes YouTube addresses only.',
};

const QUALITIES: Array<{ value: DownloadQuality; label: string }> = [
  { value: 'fast', label: '720p' },
  { value: 'best', label: 'Best' },
];

export function OnlineVideoBox({
  available,
  road,
  initialAddress = '',
  downloading,
  progress,
  onDownload,
  onCancel,
}: OnlineVideoBoxProps) {
  // The prop is read on the first mount only, so a later change of initialAddress does not
  // overwrite typing. The hooks stand above the early returns, which keeps their order fixed and
  // lets the address survive while the progress view is drawn.
  const [address, setAddress] = useState(initialAddress);
  const [quality, setQuality] = useState<DownloadQuality>('fast');

  // Tested before availability, so a running download can still be watched and cancelled if
  // available turns false meanwhile.
  if (downloading && progress) {
    // Already limited to 2 to 100, so it can go straight into the width: a download without a
    // known percent draws a 2% sliver.
    const percent = progressBarPercent(progress);
    return (
      <div
        className="rounded-[12px] border border-line bg-surface-2 px-4 py-3.5"
        data-testid="online-progress"
      >
        <div className="flex items-center gap-2.5">
          <Spinner size={16} className="text-accent" />
          <span className="min-w-0 flex-1 truncate text-[13px] font-medium">{progressTitle(progress)}</span>
          <IconButton label="Cancel download" size="sm" round onClick={onCancel}>
            <X size={14} strokeWidth={1.75} />
          </IconButton>
        </div>
        <div className="mt-3 h-1.5 overflow-hidden rounded-full bg-hover">
          <div
            className="h-full rounded-full bg-accent transition-[width] duration-300"
            style={{ width: `${percent}%` }}
          />
        </div>
        <div className="kv-tabular mt-2 flex justify-between gap-3 text-[12px] text-muted">
          <span className="truncate">{progress.message}</span>
          {progress.speed ? (
            <span className="shrink-0">
              {progress.speed}
              {progress.eta ? ` · ETA ${progress.eta}` : ''}
            </span>
          ) : null}
        </div>
      </div>
    );
  }

  if (!available) {
    return (
      <div className="flex items-start gap-3 rounded-[12px] px-2 py-1.5">
        <Link2 size={17} strokeWidth={1.75} className="mt-0.5 text-faint" />
        <div>
          <div className="text-[13px] font-semibold">Online Video</div>
          <div className="text-[12.5px] text-muted">
            Online extraction service is unavailable in this build.
          </div>
        </div>
      </div>
    );
  }

  // The input keeps the raw text so that typing a space works; the check, the hint and the
  // download use the trimmed one.
  const trimmed = address.trim();
  // An input of only spaces trims to an empty string, which is neither accepted nor shown as an
  // error.
  const accepted = trimmed !== '' && acceptsOnlineAddress(trimmed, road);
  const hint = road === 'local' ? LOCAL_HINT : SERVICE_HINT;
  const submit = () => {
    // The disabled button does not cover the Enter key, which calls submit directly, so both
    // conditions are tested again here.
    if (accepted && !downloading) onDownload(trimmed, quality);
  };

  return (
    <div className="px-1 pb-1">
      <div className="mb-2 flex items-center gap-2">
        <Link2 size={16} strokeWidth={1.75} className="text-muted" />
        <span className="text-[13px] font-semibold">Online Video</span>
        <div className="ml-auto flex rounded-[7px] bg-hover p-0.5" role="radiogroup" aria-label="Quality">
          {QUALITIES.map((q) => (
            <button
              key={q.value}
              type="button"
              role="radio"
              aria-checked={quality === q.value}
              onClick={() => setQuality(q.value)}
              className={cn(
                'h-6 rounded-[5px] px-2.5 text-[11.5px] font-medium transition-colors',
                quality === q.value ? 'bg-surface text-fg shadow-sm' : 'text-muted hover:text-fg',
              )}
            >
              {q.label}
            </button>
          ))}
        </div>
      </div>
      <div className="flex gap-2">
        <div className="relative flex-1">
          <TextInput
            value={address}
            placeholder={hint.placeholder}
            aria-label="Online video address"
            aria-describedby="online-address-hint"
            onChange={(event) => setAddress(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') submit();
            }}
            className={cn(address ? 'pr-8' : '')}
          />
          {address ? (
            <button
              type="button"
              aria-label="Clear"
              onClick={() => setAddress('')}
              className="absolute right-1.5 top-1/2 inline-flex h-6 w-6 -translate-y-1/2 items-center justify-center rounded-full text-faint hover:bg-hover hover:text-fg"
            >
              <X size={13} strokeWidth={1.75} />
            </button>
          ) : null}
        </div>
        <Button
          variant={accepted ? 'primary' : 'secondary'}
          disabled={!accepted || downloading}
          onClick={submit}
        >
          <Download size={16} strokeWidth={1.75} />
          Extract
        </Button>
      </div>
      <p
        id="online-address-hint"
        className={cn('mt-1.5 text-[12px]', trimmed !== '' && !accepted ? 'text-danger' : 'text-muted')}
        data-testid="online-address-hint"
      >
        {trimmed !== '' && !accepted ? hint.refused : hint.accepted}
      </p>
    </div>
  );
}
