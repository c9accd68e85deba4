// "Текст на экране": the menu heading, then one row per text role (font, size, colour). Where the
// bar's service cannot store per-role styles the rows are disabled and the general settings show.
import type { ReactElement } from 'react';
import { resolveTextStyle, TEXT_STYLES_SERVER_MESSAGE, type TextStyle } from '../../model/fonts.ts';
import type { TaplistConfig } from '../../model/records.ts';
import { UiColorField, UiDisclosure, UiFormSection, UiSelect, UiTextField } from '../kit/index.ts';
import { SCREEN_TEXT_ROLES, textStylePatch } from './appearance-rules.ts';
import { FONT_OPTIONS } from './font-options.tsx';
import { RangeNumberField } from './RangeNumberField.tsx';

export interface ScreenTextSettingsProps {
  config: TaplistConfig;
  editable: boolean;
  change: (patch: Partial<TaplistConfig>) => unknown;
}

const SIZE_FORMAT = { maximumFractionDigits: 2 } as const;

export function ScreenTextSettings({ config, editable, change }: ScreenTextSettingsProps): ReactElement {
  const setRole = (role: (typeof SCREEN_TEXT_ROLES)[number]['role'], member: TextStyle) => {
    if (editable) void change(textStylePatch(config, role, member));
  };
  return (
    <UiFormSection title="Текст на экране">
      <UiTextField
        label="Заголовок меню"
        value={config.heading}
        onChange={(heading) => void change({ heading })}
      />
      {!editable && <p className="ui-description">{TEXT_STYLES_SERVER_MESSAGE}</p>}
      <div className="appearance-roles">
        {SCREEN_TEXT_ROLES.map(({ role, label, maxSize }) => {
          const style = resolveTextStyle(config, role);
          return (
            <fieldset key={role} className="appearance-role" aria-label={label}>
              <span className="appearance-role-label">{label}</span>
              {style.font === null ? (
                <span className="appearance-role-font">Source Sans 3</span>
              ) : (
                <UiSelect
                  label={`Шрифт · ${label}`}
                  hideLabel
                  options={FONT_OPTIONS}
                  selectedKey={style.font}
                  isDisabled={!editable}
                  onSelectionChange={(font) => {
                    if (font) setRole(role, { font });
                  }}
                />
              )}
              <RangeNumberField
                label={`Размер, px · ${label}`}
                hideLabel
                showStepButtons={false}
                min={1}
                max={maxSize}
                value={style.size}
                formatOptions={SIZE_FORMAT}
                isDisabled={!editable}
                onCommit={(size) => setRole(role, { size })}
              />
              <UiColorField
                label={label}
                compact
                value={style.color}
                isDisabled={!editable}
                onChange={(color) => setRole(role, { color })}
              />
            </fieldset>
          );
        })}
      </div>
      {!editable && (
        <UiDisclosure label="Общие параметры текста">
          <UiSelect
            label="Общий шрифт"
            options={FONT_OPTIONS}
            selectedKey={config.font}
            onSelectionChange={(font) => {
              if (font) void change({ font });
            }}
          />
          <UiColorField
            label="Основной цвет"
            value={config.textColor}
            onChange={(textColor) => void change({ textColor })}
          />
          <UiColorField
            label="Вторичный цвет"
            value={config.mutedColor}
            onChange={(mutedColor) => void change({ mutedColor })}
          />
          <RangeNumberField
            label="Размер заголовка, px"
            min={24}
            max={120}
            value={config.headingSize ?? 64}
            onCommit={(headingSize) => void change({ headingSize })}
          />
          <RangeNumberField
            label="Размер названий, px"
            min={1}
            max={200}
            value={config.nameSize}
            onCommit={(nameSize) => void change({ nameSize })}
          />
          <RangeNumberField
            label="Размер характеристик, px"
            min={1}
            max={200}
            value={config.attributeSize}
            onCommit={(attributeSize) => void change({ attributeSize })}
          />
          <RangeNumberField
            label="Размер цен и объёмов, px"
            min={1}
            max={200}
            value={config.priceSize}
            onCommit={(priceSize) => void change({ priceSize })}
          />
        </UiDisclosure>
      )}
    </UiFormSection>
  );
}
