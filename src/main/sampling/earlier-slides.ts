// A re-sampling keeps the earlier slides until its own first picture is on disk: a run that fails
// before that (a full disk, an unreadable video) leaves the workspace as it was.

import fsp from 'node:fs/promises';
import { renameWithRetry, temporaryPathFor } from '../platform/atomic-write';
import { clearWorkspaceSlides } from '../workspaces';
import { SAMPLING_ABORTED_MESSAGE } from './abort';
import type { StoreFrameRequest } from '../frames/store-frame';
import type { SlideRecord } from '../../shared/workspace-types';

export class EarlierSlidesReplacement {
  private planned = false;
  private replaced = false;
  private open: () => void = () => undefined;
  private fail: (error: unknown) => void = () => undefined;
  private readonly ready: Promise<void>;

  /** `onCleared` runs once the earlier slides are gone; those `keep` names stay. */
  constructor(
    private readonly jobId: string,
    signal: AbortSignal,
    private readonly onCleared: () => void,
    private readonly keep?: (slide: SlideRecord) => boolean,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.open = resolve;
      this.fail = reject;
    });
    // Awaited by the pictures after the first; until then a failure must not count as unhandled.
    this.ready.catch(() => undefined);
    // A stop before the first picture lets the waiting ones end too.
    signal.addEventListener('abort', () => this.fail(new Error(SAMPLING_ABORTED_MESSAGE)), { once: true });
  }

  /**
   * The first frame is written beside its place; once it is, the earlier slides are removed and it
   * takes its place. Every later frame waits for that (their names may be the earlier slides').
   */
  plan(request: StoreFrameRequest): StoreFrameRequest {
    if (this.planned) {
      return {
        ...request,
        around: async (write) => {
          await this.ready;
          await write();
        },
      };
    }
    this.planned = true;
    const target = request.outputPath;
    const first: StoreFrameRequest = { ...request, outputPath: temporaryPathFor(target, true) };
    first.around = async (write) => {
      try {
        await write();
        await this.replace();
        await renameWithRetry(first.outputPath, target);
        first.outputPath = target;
        this.open();
      } catch (error) {
        await fsp.rm(first.outputPath, { force: true }).catch(() => undefined);
        this.fail(error);
        throw error;
      }
    };
    return first;
  }

  /** For a run that ends without a frame: the earlier slides go all the same. */
  async complete(): Promise<void> {
    if (!this.replaced) await this.replace();
  }

  private async replace(): Promise<void> {
    await clearWorkspaceSlides(this.jobId, this.keep);
    this.replaced = true;
    this.onCleared();
  }
}
