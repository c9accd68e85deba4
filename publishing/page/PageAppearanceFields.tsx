// The page's colour theme and font, each option drawn as it will look on the page.
import { type ReactElement, useContext } from 'react';
import { UiFontSample, type UiOption, UiSelect } from '../../kit/index.ts';
import { PAGE_EXTRA_FONTS, PAGE_FONTS, PAGE_THEMES, pageFontFamily } from '../shared/page-look.ts';
import { PageEditorBusyContext } from './page-editor-context.tsx';

/**
 * Looks the theme up by id and draws its four colours beside its label. An id that PAGE_THEMES
 * does not hold draws nothing.
 */
export function ThemeSwatch({ themeId }: { themeId: string }): ReactElement | null {
  const theme = PAGE_THEMES.find((entry) => entry.id === themeId);
  if (!theme) return null;
  return (
    <span className="bar-page-swatch" data-theme={theme.id}>
      <span className="bar-page-swatch-chips" aria-hidden="true">
        {[theme.background, theme.surface, theme.accent, theme.text].map((colour, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the four chips are fixed in number and order.
          <span key={index} className="bar-page-swatch-chip" style={{ background: colour }} />
        ))}
      </span>
      <span>{theme.label}</span>
    </span>
  );
}

/**
 * Built once when the module loads, so each render hands the select the same option objects and
 * samples.
 */
const THEME_OPTIONS: UiOption[] = PAGE_THEMES.map((theme) => ({
  id: theme.id,
  label: theme.label,
  sample: <ThemeSwatch themeId={theme.id} />,
}));

/**
 * The basic fonts come before the extra ones, and both go through the same pageFontFamily lookup
 * for their sample.
 */
const FONT_OPTIONS: UiOption[] = [...PAGE_FONTS, ...PAGE_EXTRA_FONTS].map((font) => ({
  id: font.id,
  label: font.label,
  sample: <UiFontSample family={pageFontFamily(font.id)} label={font.label} />,
}));

/**
 * Turns an id without a matching option into null, so the select shows no choice instead of being
 * given a key it cannot find. The stored id itself is left untouched.
 */
const known = (options: UiOption[], id: string): string | null =>
  options.some((option) => option.id === id) ? id : null;

export interface PageAppearanceFieldsProps {
  themeId: string;
  fontId: string;
  onTheme: (id: string) => void;
  onFont: (id: string) => void;
}

export function PageAppearanceFields({
  themeId,
  fontId,
  onTheme,
  onFont,
}: PageAppearanceFieldsProps): ReactElement {
  const busy = useContext(PageEditorBusyContext);
  // Wraps a parent callback into a selection handler. While the editor is busy, or when the select
  // reports null or an empty id, nothing is applied, so onTheme and onFont receive just non-empty
  // ids.
  const pick = (apply: (id: string) => void) => (id: string | null) => {
    if (busy || id === null || id === '') return;
    apply(id);
  };
  return (
    <div className="bar-page-appearance">
      <UiSelect
        label="Цветовая тема"
        options={THEME_OPTIONS}
        selectedKey={known(THEME_OPTIONS, themeId)}
        onSelectionChange={pick(onTheme)}
        isDisabled={busy}
      />
      <UiSelect
        label="Шрифт"
        options={FONT_OPTIONS}
        selectedKey={known(FONT_OPTIONS, fontId)}
        onSelectionChange={pick(onFont)}
        isDisabled={busy}
      />
    </div>
  );
}
