// The page hooks the host calls on the page's global object before it closes the window, installs
// an update or applies another workspace: each waits until the save chain has stored everything,
// and locks the editor meanwhile.
import type { EditorCore } from './editor-core.ts';
import { asError, type SaveChain } from './save-chain.ts';

export const CLOSE_FAILED_PREFIX = 'Не удалось сохранить данные. Окно оставлено открытым: ';

/** What the hooks need of the core besides its public face: the chain and the sync lock. */
export interface HookSeams {
  chain: SaveChain;
  /** Locks the editor while another workspace is applied. */
  startSync(): void;
  /** Lifts that lock and lets the parked edits go on. */
  endSync(): void;
  /** The page's global object, where the hooks live while the shell is mounted. */
  hookHost?: Record<string, unknown>;
}

export class HostHooks {
  readonly #core: EditorCore;
  readonly #seams: HookSeams;

  constructor(core: EditorCore, seams: HookSeams) {
    this.#core = core;
    this.#seams = seams;
  }

  /** Puts the core's hooks on the page; the returned call takes away those still its own. */
  install(): () => void {
    const host = this.#seams.hookHost;
    if (!host) return () => {};
    const core = this.#core;
    const hooks: Record<string, unknown> = {
      flushDraft: () => core.flushDraft(),
      flushDraftForUpdate: () => core.flushDraftForUpdate(),
      prepareWorkspaceSync: () => core.prepareWorkspaceSync(),
    };
    Object.assign(host, hooks);
    return () => {
      // A newer shell may have put its own in place meanwhile.
      for (const [name, hook] of Object.entries(hooks)) if (host[name] === hook) delete host[name];
    };
  }

  async #flushAll(failOnLastLink: boolean): Promise<void> {
    const core = this.#core;
    if (core.saveOpenSession) await core.saveOpenSession();
    await core.drain();
    const pageDraft = this.#seams.hookHost?.flushPageDraft;
    if (typeof pageDraft === 'function') {
      await (pageDraft as () => Promise<unknown>)();
      await core.drain();
    }
    const failedLink = failOnLastLink ? this.#seams.chain.failedSave() : null;
    if (failedLink) throw asError(failedLink);
    if (core.lastSaveError) throw core.lastSaveError;
  }

  /** Before the window closes: everything stored, or the window stays open with a message. */
  async flushDraft(): Promise<void> {
    const core = this.#core;
    core.setClosing(true);
    try {
      await this.#flushAll(false);
    } catch (failure) {
      const error = asError(failure);
      core.setClosing(false);
      core.setMessage(CLOSE_FAILED_PREFIX + error.message, { reportable: core.editorOpen });
      throw error;
    }
  }

  /** Before an update installs: everything stored, or the updater hears why; nothing shown. */
  async flushDraftForUpdate(): Promise<void> {
    const core = this.#core;
    core.setClosing(true);
    try {
      await this.#flushAll(true);
    } catch (failure) {
      core.setClosing(false);
      throw asError(failure);
    }
  }

  /** Before another workspace is applied: false while busy, else locked and drained. */
  async prepareWorkspaceSync(): Promise<boolean> {
    const core = this.#core;
    if (core.busy) return false;
    this.#seams.startSync();
    await core.drain();
    const failure = this.#seams.chain.failedSave() ?? core.lastSaveError;
    if (failure) {
      this.#seams.endSync();
      throw asError(failure);
    }
    return true;
  }
}
