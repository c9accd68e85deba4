// The two repairs the editor saves when the stored draft is out of step: every serving shown in
// its own unit, and the bar's name and logo as the account reports them; and the watch on the core
// that saves them.
import { isSignedIn } from '../../bridge/app-bridge.ts';
import type { Draft, LocalMediaRef, TaplistConfig } from '../../model/records.ts';
import type { EditorCore } from './editor-core.ts';

/** Sets each serving's `displayUnit` to its `unit`; true when any value changed. */
export function syncServingDisplayUnits(draft: Draft): boolean {
  let changed = false;
  for (const entry of draft.entries) {
    for (const serving of entry.servings) {
      if (serving.displayUnit !== serving.unit) {
        serving.displayUnit = serving.unit;
        changed = true;
      }
    }
  }
  return changed;
}

/**
 * The config fields that take over the account's bar logo: it is remembered as `accountBarLogo`,
 * and `barLogo` keeps showing what the logo mode shows (the account logo only in account mode;
 * a missing mode counts as account mode).
 */
export function accountLogoPatch(
  config: TaplistConfig,
  logo: LocalMediaRef,
): Pick<TaplistConfig, 'accountBarLogo' | 'barLogo'> {
  const mode = config.barLogoMode ?? 'account';
  return { accountBarLogo: logo, barLogo: mode === 'account' ? logo : config.barLogo };
}

/**
 * Saves the two repairs whenever what they depend on has moved: the units once the editor opens on
 * a loaded draft, the bar's name and logo once the signed-in account names its bar. Each runs in a
 * microtask after a change, so a burst of changes is judged once, on the state as it then is.
 */
export class DraftRepairs {
  readonly #core: EditorCore;
  #scheduled = false;
  #keys = { units: '', account: '' };

  constructor(core: EditorCore) {
    this.#core = core;
  }

  schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#run();
    });
  }

  #run(): void {
    const core = this.#core;
    const account = core.account;
    const signedIn = isSignedIn(account);
    const hasDraft = core.draft !== null;
    const units = JSON.stringify([
      core.authRequired,
      account.authState,
      account.workspaceId,
      hasDraft,
      core.syncApplying,
    ]);
    const logo = 'workspaceLogo' in account ? account.workspaceLogo : '\u0000absent';
    const named = JSON.stringify([
      account.authState,
      account.workspaceId,
      account.workspaceName,
      logo,
      hasDraft,
      core.syncApplying,
    ]);
    const ready = core.mounted && !core.syncApplying && core.draft !== null;
    if (units !== this.#keys.units) {
      this.#keys.units = units;
      if (ready && core.editorOpen && core.draft && syncServingDisplayUnits(structuredClone(core.draft))) {
        core
          .editDraft((draft) => {
            syncServingDisplayUnits(draft);
          })
          .catch(() => {});
      }
    }
    if (named !== this.#keys.account) {
      this.#keys.account = named;
      const name = account.workspaceName;
      const carried = account.workspaceLogo !== undefined;
      const config = core.draft?.config;
      if (
        ready &&
        config &&
        signedIn &&
        account.workspaceId &&
        typeof name === 'string' &&
        name !== '' &&
        (config.barName !== name || (carried && account.workspaceLogo !== config.accountBarLogo))
      ) {
        const reported = account.workspaceLogo;
        core
          .editDraft((draft) => {
            draft.config.barName = name;
            if (reported !== undefined) Object.assign(draft.config, accountLogoPatch(draft.config, reported));
          })
          .catch(() => {});
      }
    }
  }
}
