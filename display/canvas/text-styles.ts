// Inline overrides that a role's explicit text style puts over the page's own classes.
import type { TextRole } from '../../model/fonts.ts';
import type { TaplistConfig } from '../../model/records.ts';
import { fontStack } from '../fonts.ts';

export interface TextStyleCss {
  color?: string;
  fontFamily?: string;
}

/** Nothing when the config has no style for the role; else its colour and family overrides. */
export function explicitTextStyleCss(config: TaplistConfig, role: TextRole): TextStyleCss | undefined {
  const styles = config.textStyles;
  if (!styles || !Object.hasOwn(styles, role)) return undefined;
  const style = styles[role];
  if (!style) return undefined;
  const css: TextStyleCss = {};
  if (style.color) css.color = style.color;
  if (style.font && role !== 'volume') {
    css.fontFamily = fontStack(style.font);
  }
  return css;
}

/** The font id in effect for a role: its explicit font, else the config's. */
export function roleFontId(config: TaplistConfig, role: TextRole): string {
  return config.textStyles?.[role]?.font || config.font;
}
