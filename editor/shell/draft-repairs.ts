// The two repairs the editor saves at start when the stored draft is out of step: every serving
// shown in its own unit, and the bar's name and logo as the account reports them.
import type { Draft, LocalMediaRef, TaplistConfig } from '../../model/records.ts';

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
