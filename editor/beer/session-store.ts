// The shell's beer edit sessions over the state core: at most one drawer open, its edits on a
// private copy, Done as one commit link of the save chain, Delete as an edit of the current
// draft. A plain object beside the core, so every step reads the state as it is now.
import { newBeer, removeLibraryBeer } from '../../model/library.ts';
import { type Beer, cloneRecord, type Draft } from '../../model/records.ts';
import { messageOf } from '../../pages/common/error-report.ts';
import type { EditorCore, Mutator } from '../shell/editor-core.ts';
import {
  addTapEntry,
  type BeerEditSession,
  commitBeerEditSession,
  isBeerEditSessionDirty,
  openBeerEditSession,
  updateBeerEditSession,
} from './sessions.ts';

export type PendingConfirmation = 'none' | 'discard' | 'delete';

export class BeerSessions {
  session: BeerEditSession | null = null;
  selectedEntryId: string | null = null;
  selectedBeerId: string | null = null;
  /** A Done or a Delete is in progress. */
  committing = false;
  pending: PendingConfirmation = 'none';
  revision = 0;

  readonly core: EditorCore;
  #running: Promise<unknown> | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(core: EditorCore) {
    this.core = core;
    core.saveOpenSession = () => this.saveBeerEditSession();
    // A document from the host replaces what the drawer was opened on.
    core.onDocument(() => this.closeSession());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  #changed(): void {
    this.revision++;
    this.core.setBusy('sessionOpen', this.session !== null);
    this.core.setBusy('sessionWrite', this.committing);
    for (const listener of [...this.#listeners]) listener();
  }

  /** The drawer shows while the session's copy still holds what is selected. */
  get shown(): boolean {
    const session = this.session;
    if (!session) return false;
    const { working } = session;
    if (this.selectedEntryId !== null) return working.entries.some((e) => e.id === this.selectedEntryId);
    return this.selectedBeerId !== null && working.beers.some((b) => b.id === this.selectedBeerId);
  }

  /** Opens the drawer on the beer (and entry); false, with nothing shown, when it cannot open. */
  openBeerEdit(beerId: string, entryId?: string | null, base?: Draft): boolean {
    const current = this.core.draft;
    if (!current) return false;
    let session: BeerEditSession;
    try {
      session = openBeerEditSession(current, beerId, entryId, base ?? current);
    } catch {
      return false;
    }
    this.session = session;
    this.pending = 'none';
    this.selectedEntryId = entryId ?? null;
    this.selectedBeerId = entryId ? null : beerId;
    this.#changed();
    return true;
  }

  /** A new beer on a new tap, in a copy of the draft; nothing is stored before Done. */
  startNewBeer(): boolean {
    const current = this.core.draft;
    if (!current) return false;
    const copy = cloneRecord(current);
    const beer = newBeer();
    copy.beers.push(beer);
    const entry = addTapEntry(copy, beer.id);
    return this.openBeerEdit(beer.id, entry.id, copy);
  }

  /** Puts a library beer, or a beer copied from the catalog, on a new tap in the drawer. */
  assignBeerToTap(beer: Beer, target: 'new' = 'new'): boolean {
    const current = this.core.draft;
    if (!current || target !== 'new') return false;
    const copy = cloneRecord(current);
    if (!copy.beers.some((b) => b.id === beer.id)) copy.beers.push(cloneRecord(beer));
    const entry = addTapEntry(copy, beer.id);
    return this.openBeerEdit(beer.id, entry.id, copy);
  }

  /** The form's edit: applied to the session's copy only. */
  editSession = (mutate: Mutator): void => {
    if (!this.session || this.core.closing || this.core.runningCommit || this.committing) return;
    this.session = updateBeerEditSession(this.session, mutate);
    this.#changed();
  };

  /** Queues the commit of the open session; one at a time. */
  saveBeerEditSession(): Promise<unknown> {
    if (this.#running) return this.#running;
    const session = this.session;
    if (!session || !this.core.draft) return Promise.resolve();
    const run = this.core.commit((draft) => {
      commitBeerEditSession(draft, session);
      return draft;
    });
    this.#running = run;
    const done = () => {
      if (this.#running === run) this.#running = null;
    };
    run.then(done, done);
    return run;
  }

  /** Done. */
  finishSession = async (): Promise<void> => {
    if (this.committing || this.core.closing) return;
    const token = this.session?.token;
    this.#setCommitting(true);
    try {
      await this.saveBeerEditSession();
      // A drawer opened meanwhile (a push closed this one) is not the one that was done.
      if (this.session?.token === token) this.closeSession();
    } catch (failure) {
      this.core.setMessage(messageOf(failure), { reportable: this.core.editorOpen });
    } finally {
      this.#setCommitting(false);
    }
  };

  /** Escape or a click outside: asks first when something changed. */
  dismissSession = (): void => {
    if (this.core.closing || this.committing || !this.session) return;
    if (isBeerEditSessionDirty(this.session)) {
      this.pending = 'discard';
      this.#changed();
    } else {
      this.closeSession();
    }
  };

  closeSession = (): void => {
    if (!this.session && this.selectedBeerId === null && this.selectedEntryId === null) return;
    this.session = null;
    this.pending = 'none';
    this.selectedEntryId = null;
    this.selectedBeerId = null;
    this.#changed();
  };

  setPending = (pending: PendingConfirmation): void => {
    this.pending = pending;
    this.#changed();
  };

  /** Delete after confirmation: on the current draft, never on the session's copy. */
  deleteSessionItem = async (): Promise<void> => {
    const session = this.session;
    if (!session || this.committing) return;
    this.#setCommitting(true);
    try {
      await this.core.editDraft((draft) => {
        if (session.entryId) {
          const entry = draft.entries.find((e) => e.id === session.entryId);
          draft.entries = draft.entries.filter((e) => e.id !== session.entryId);
          if (entry && !draft.entries.some((e) => e.tapId === entry.tapId)) {
            draft.taps = draft.taps.filter((tap) => tap.id !== entry.tapId);
          }
        } else {
          removeLibraryBeer(draft, session.beerId);
        }
      });
      if (this.session?.token === session.token) this.closeSession();
    } catch (failure) {
      this.core.setMessage(messageOf(failure));
      this.pending = 'none';
    } finally {
      this.#setCommitting(false);
    }
  };

  #setCommitting(on: boolean): void {
    this.committing = on;
    this.#changed();
  }
}

const stores = new WeakMap<EditorCore, BeerSessions>();

/** The one session store of a core. */
export function beerSessions(core: EditorCore): BeerSessions {
  let store = stores.get(core);
  if (!store) {
    store = new BeerSessions(core);
    stores.set(core, store);
  }
  return store;
}
