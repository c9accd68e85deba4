// The screens as the editor lists them: nameless screens are called by their place in the list.

import type { DisplayInfo } from '../../bridge/contract.ts';

export type { DisplayInfo };

export interface ScreenFacts {
  id: number;
  label?: string | null;
  width: number;
  height: number;
  primary: boolean;
}

export function displayInfos(screens: readonly ScreenFacts[]): DisplayInfo[] {
  return screens.map((s, i) => ({
    id: s.id,
    label: s.label?.trim() ? s.label : `Экран ${i + 1}`,
    width: s.width,
    height: s.height,
    primary: s.primary,
  }));
}
