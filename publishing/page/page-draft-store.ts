// The page side of the bar page draft: the content being edited and the host's latest status view.
// Every edit is saved at once, in order, with the whole document; page actions queue behind the
// saves on the same tail. Three counters keep late answers from undoing newer typing: `editRevision`
// (only the latest edit's save may replace the content), `epoch` (no probe or action answer replaces
// content after an edit, an answered save or a newer action) and `poll` (only the newest probe lands).
// The content keeps the scope it belongs to, so typing left over from one bar is never saved into
// another bar's record.
import type { PageContent } from '../shared/page-content.ts';
import { isPageStatus, type PageEditorStatus, statusContent } from './page-view.ts';

export interface PageDraftState {
  content: PageContent | undefined;
  view: PageEditorStatus | undefined;
  pending: number;
  busy: boolean;
  error: string;
  errorOccurrence: number;
  errorReportable: boolean;
}

/** What the store calls of the `pageEditor` bridge group. */
export interface PageDraftApi {
  status(): Promise<unknown>;
  save(content: PageContent, scope: string | undefined): Promise<unknown>;
  retry(): Promise<unknown>;
  publish(): Promise<unknown>;
  resolve(choice: 'local' | 'server'): Promise<unknown>;
  visibility(enabled: boolean): Promise<unknown>;
}

export type PageAction = 'retry' | 'publish' | 'local' | 'server' | boolean;

export const ACTION_FAILED_MESSAGE = 'Не удалось выполнить действие.';
export const UNSAVED_EDIT_MESSAGE =
  'Не удалось сохранить изменения. Измените поле, чтобы повторить сохранение.';
export const DRAFT_NOT_SAVED_MESSAGE = 'Не удалось сохранить черновик страницы.';

/** The text the store keeps of any failure. */
export function pageErrorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : ACTION_FAILED_MESSAGE;
}

function statusOf(answer: unknown): PageEditorStatus {
  if (!isPageStatus(answer)) throw new Error(ACTION_FAILED_MESSAGE);
  return answer;
}

const START: PageDraftState = {
  content: undefined,
  view: undefined,
  pending: 0,
  busy: false,
  error: '',
  errorOccurrence: 0,
  errorReportable: false,
};

export class PageDraftStore {
  readonly #api: PageDraftApi;
  #state: PageDraftState = START;
  #tail: Promise<void> = Promise.resolve();
  #epoch = 0;
  #poll = 0;
  #editRevision = 0;
  #dirty = false;
  #actions = 0;
  /** The scope of the shown content: the bar whose record its saves go to. */
  #contentScope: string | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(api: PageDraftApi) {
    this.#api = api;
  }

  readonly snapshot = (): PageDraftState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper, so the same callback subscribed twice is also called twice.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  update(patch: Partial<PageDraftState>): void {
    const next: PageDraftState = { ...this.#state, ...patch };
    if ('error' in patch) {
      next.error = patch.error ?? '';
      next.errorReportable = next.error !== '' && patch.errorReportable === true;
      if (next.error !== '') next.errorOccurrence = this.#state.errorOccurrence + 1;
    } else {
      next.errorReportable = this.#state.errorReportable;
      next.errorOccurrence = this.#state.errorOccurrence;
    }
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  accept(status: PageEditorStatus, takeContent: boolean, extra: Partial<PageDraftState> = {}): void {
    // A view of another bar brings that bar's content whatever is unsaved: the old bar's edit is
    // dropped here rather than saved into the new bar's record.
    const otherScope = status.scope !== this.#contentScope;
    if (takeContent || otherScope) {
      if (otherScope) this.#dirty = false;
      this.#contentScope = status.scope;
      this.update({ ...extra, view: status, content: statusContent(status) });
    } else {
      this.update({ ...extra, view: status });
    }
  }

  setPublicUrl(scope: string, url: string | null): void {
    const view = this.#state.view;
    if (!view || view.scope !== scope) return;
    this.#poll += 1;
    this.update({ view: { ...view, publicUrl: url } });
  }

  async probe(): Promise<void> {
    const epoch = this.#epoch;
    this.#poll += 1;
    const poll = this.#poll;
    try {
      const status = statusOf(await this.#api.status());
      if (epoch !== this.#epoch || poll !== this.#poll || this.#state.busy) return;
      this.accept(status, !this.#dirty && this.#state.pending === 0);
    } catch (failure) {
      if (epoch !== this.#epoch || poll !== this.#poll) return;
      this.update({ error: pageErrorText(failure), errorReportable: false });
    }
  }

  edit(content: PageContent): void {
    const scope = this.#contentScope;
    const copy = structuredClone(content);
    this.#editRevision += 1;
    const revision = this.#editRevision;
    this.#epoch += 1;
    this.#dirty = true;
    this.update({ content: copy, pending: this.#state.pending + 1, error: '' });
    this.#tail = this.#tail.then(async () => {
      try {
        const status = statusOf(await this.#api.save(copy, scope));
        this.#poll += 1;
        this.#epoch += 1;
        if (revision === this.#editRevision) {
          this.#dirty = false;
          this.accept(status, true, { error: '' });
        } else {
          this.accept(status, false);
        }
      } catch (failure) {
        this.update({ error: pageErrorText(failure), errorReportable: true });
      } finally {
        this.update({ pending: this.#state.pending - 1 });
      }
    });
  }

  /** Settles once every save and action queued so far has finished; never fails. */
  flush(): Promise<void> {
    return this.#tail;
  }

  /** Waits until nothing more is queued, then fails while the latest edit is unsaved. */
  async flushForClose(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.#tail;
      await tail;
    } while (tail !== this.#tail);
    if (this.#dirty) throw new Error(this.#state.error || DRAFT_NOT_SAVED_MESSAGE);
  }

  action(kind: PageAction): Promise<void> {
    const content = this.#state.content;
    if (kind === 'retry' && this.#dirty && content) this.edit(content);
    this.#epoch += 1;
    this.#poll += 1;
    this.#actions += 1;
    this.update({ busy: true });
    const step = this.#tail.then(async () => {
      try {
        if (this.#dirty) throw new Error(this.#state.error || UNSAVED_EDIT_MESSAGE);
        const epoch = this.#epoch;
        const status = statusOf(await this.#call(kind));
        this.#poll += 1;
        const take = epoch === this.#epoch;
        if (take) this.#dirty = false;
        this.accept(status, take, { error: '' });
      } catch (failure) {
        this.update({ error: pageErrorText(failure), errorReportable: false });
      } finally {
        this.#actions -= 1;
        this.update({ busy: this.#actions > 0 });
      }
    });
    this.#tail = step;
    return step;
  }

  #call(kind: PageAction): Promise<unknown> {
    if (kind === 'retry') return this.#api.retry();
    if (kind === 'publish') return this.#api.publish();
    if (kind === 'local' || kind === 'server') return this.#api.resolve(kind);
    return this.#api.visibility(kind);
  }
}
