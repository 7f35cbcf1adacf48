import { PREPARE_UPDATE_EVENT, type PrepareUpdateDetail } from '../../shared/ipc-contract';

export { PREPARE_UPDATE_EVENT, type PrepareUpdateDetail };

/**
 * Conditions that hold an update back, registered by the screens that own them (a batch task
 * pending or running, for instance). Each check answers true while its work is under way.
 */
export class UpdateReadiness {
  private readonly blockers = new Map<symbol, () => boolean>();

  register(isBlocking: () => boolean): () => void {
    const key = Symbol('update-blocker');
    this.blockers.set(key, isBlocking);
    return () => {
      this.blockers.delete(key);
    };
  }

  anyBlocking(): boolean {
    for (const isBlocking of this.blockers.values()) {
      try {
        if (isBlocking()) return true;
      } catch {
        // A check that fails cannot vouch for its work: count it as under way.
        return true;
      }
    }
    return false;
  }

  listen(target: EventTarget, isReady: () => boolean): () => void {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<PrepareUpdateDetail | undefined>).detail;
      if (detail && typeof detail === 'object') detail.ready = isReady();
    };
    target.addEventListener(PREPARE_UPDATE_EVENT, listener);
    return () => target.removeEventListener(PREPARE_UPDATE_EVENT, listener);
  }
}
