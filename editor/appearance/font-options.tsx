// The font choices of every font select: catalog order, each shown in its own face.
import { fontFamilyOf } from '../../display/fonts.ts';
import { UiFontSample, type UiOption } from '../../kit/index.ts';
import { FONT_CATALOG } from '../../model/fonts.ts';

export const FONT_OPTIONS: readonly UiOption[] = Object.freeze(
  FONT_CATALOG.map((font) => ({
    id: font.id,
    label: font.name,
    sample: <UiFontSample family={fontFamilyOf(font.id)} label={font.name} />,
  })),
);
