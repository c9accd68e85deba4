// The one save chain every host write from the editor goes through: edits, session commits and
// publishes run one after another in the order they were asked for, and an edit asked for while
// another workspace is being applied waits (is parked) until that ends. It works on the core's own
// fields, so the shell reads the draft and the save status where it always has.

import { copyDraft, shareUnchanged } from '../../model/draft-sharing.ts';
import type { Draft } from '../../model/records.ts';
import { messageOf } from '../../pages/common/error-report.ts';
import type { EditorCore, Mutator } from './editor-core.ts';

export const SAVE_STATUS = {
  loading: 'Загрузка…',
  saved: 'Сохранено на устройстве',
  saving: 'Сохраняем…',
  unsaved: 'Не сохранено',
  commitFailed: 'Не удалось сохранить правки',
  loadFailed: 'Не удалось открыть данные',
} as const;
export type SaveStatusText = (typeof SAVE_STATUS)[keyof typeof SAVE_STATUS];

export const EDITOR_CLOSED_MESSAGE = 'Редактор закрыт.';
export const NOT_LOADED_MESSAGE = 'Рабочий документ ещё не открыт.';
export const SAVE_FAILED_PREFIX = 'Не удалось сохранить изменения: ';

export type LinkKind = 'edit' | 'commit' | 'publish';

interface LinkRecord {
  kind: LinkKind;
  failed: boolean;
  error: unknown;
}

interface Parked {
  resume(): void;
  fail(error: Error): void;
}

export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(messageOf(failure));
}

export class SaveChain {
  readonly #core: EditorCore;
  /** Tells the core's subscribers that its state moved. */
  readonly #changed: () => void;
  /** Hands a draft to the host to store. */
  readonly #save: (draft: Draft) => Promise<unknown>;
  readonly #parked = new Set<Parked>();
  #tail: Promise<void> = Promise.resolve();
  #lastLink: LinkRecord | null = null;

  constructor(core: EditorCore, changed: () => void, save: (draft: Draft) => Promise<unknown>) {
    this.#core = core;
    this.#changed = changed;
    this.#save = save;
  }

  #append<T>(kind: LinkKind, run: () => Promise<T>): Promise<T> {
    const record: LinkRecord = { kind, failed: false, error: null };
    this.#lastLink = record;
    const link = this.#tail.then(run);
    this.#tail = link.then(
      () => {},
      (error) => {
        record.failed = true;
        record.error = error;
      },
    );
    return link;
  }

  /** Waits until the chain is settled, again while links were appended meanwhile. */
  async drain(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.#tail;
      await tail;
    } while (tail !== this.#tail);
  }

  /** The error of the chain's last link when it was a failed save; a failed publish is no failed save. */
  failedSave(): unknown {
    const last = this.#lastLink;
    return last && last.kind !== 'publish' && last.failed ? last.error : null;
  }

  /** Lets the edits parked during a workspace apply go on. */
  resumeParked(): void {
    for (const parked of [...this.#parked]) parked.resume();
  }

  /** Fails the parked edits: the editor closed under them. */
  failParked(): void {
    const closed = new Error(EDITOR_CLOSED_MESSAGE);
    for (const parked of [...this.#parked]) parked.fail(closed);
    this.#parked.clear();
  }

  /** The one way to change the working draft: the change is shown at once and saved in order. */
  async edit(mutate: Mutator): Promise<void> {
    const core = this.#core;
    for (;;) {
      if (core.runningCommit) {
        await core.runningCommit.then(
          () => {},
          () => {},
        );
        continue;
      }
      if (!core.mounted) throw new Error(EDITOR_CLOSED_MESSAGE);
      if (core.syncApplying) {
        await new Promise<void>((resolve, reject) => {
          const parked: Parked = {
            resume: () => {
              this.#parked.delete(parked);
              resolve();
            },
            fail: reject,
          };
          this.#parked.add(parked);
        });
        continue;
      }
      break;
    }
    if (!core.draft) throw new Error(NOT_LOADED_MESSAGE);
    const before = core.draft;
    const copy = copyDraft(before);
    mutate(copy);
    // Unchanged records keep their objects, so the views redraw only what this edit touched.
    core.draft = shareUnchanged(before, copy);
    core.saveStatus = SAVE_STATUS.saving;
    const generation = ++core.generation;
    // Linked before the views hear of the change, so the save goes out before they redraw.
    const saved = this.#append('edit', async () => {
      try {
        await this.#save(copy);
      } catch (failure) {
        const error = asError(failure);
        core.lastSaveError = error;
        core.saveStatus = SAVE_STATUS.unsaved;
        core.setMessage(SAVE_FAILED_PREFIX + error.message, { reportable: core.editorOpen });
        throw error;
      }
      core.lastSaveError = null;
      if (core.generation === generation) core.saveStatus = SAVE_STATUS.saved;
      this.#changed();
    });
    this.#changed();
    return saved;
  }

  /**
   * A session commit: saves the current draft as `build` changes it when the link starts; the
   * result replaces the shown draft unless a document arrived meanwhile.
   */
  commit(build: (draft: Draft) => Draft): Promise<Draft> {
    const core = this.#core;
    const run = this.#append('commit', async () => {
      if (!core.draft) throw new Error(NOT_LOADED_MESSAGE);
      const generation = core.generation;
      core.saveStatus = SAVE_STATUS.saving;
      this.#changed();
      let next: Draft;
      try {
        next = build(structuredClone(core.draft));
        await this.#save(next);
      } catch (failure) {
        core.saveStatus = SAVE_STATUS.commitFailed;
        this.#changed();
        throw asError(failure);
      }
      if (core.generation === generation) core.draft = shareUnchanged(core.draft, next);
      core.lastSaveError = null;
      core.saveStatus = SAVE_STATUS.saved;
      this.#changed();
      return next;
    });
    core.runningCommit = run;
    this.#changed();
    const done = () => {
      if (core.runningCommit === run) {
        core.runningCommit = null;
        this.#changed();
      }
    };
    run.then(done, done);
    return run;
  }

  /**
   * A publish link: in chain order with the saves; its failure is the publish flow's to report.
   * `takenAt` is the save generation when the published copy was taken: while no edit or document
   * has come since, the host has just stored the very draft shown, so it counts as saved.
   */
  publish<T>(send: () => Promise<T>, takenAt?: number): Promise<T> {
    const core = this.#core;
    return this.#append('publish', async () => {
      const result = await send();
      core.lastSaveError = null;
      if (takenAt !== undefined && takenAt === core.generation) core.saveStatus = SAVE_STATUS.saved;
      this.#changed();
      return result;
    });
  }
}
