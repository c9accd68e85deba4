// "Текст на экране": the menu heading, then one row per text role (font, size, colour). Where the
// bar's service cannot store per-role styles the rows are disabled and the general settings show.
import { memo, type ReactElement, useCallback, useRef } from 'react';
import { UiColorField, UiDisclosure, UiFormSection, UiSelect, UiTextField } from '../../kit/index.ts';
import {
  resolveTextStyle,
  TEXT_STYLES_SERVER_MESSAGE,
  type TextRole,
  type TextStyle,
} from '../../model/fonts.ts';
import type { TaplistConfig } from '../../model/records.ts';
import { SCREEN_TEXT_ROLES, textStylePatch } from './appearance-rules.ts';
import { FONT_OPTIONS } from './font-options.tsx';
import { RangeNumberField } from './RangeNumberField.tsx';

/**
 * editable governs the rows per role; the heading can be changed either way. change takes a patch
 * with just the members that differ, and its result is ignored here.
 */
export interface ScreenTextSettingsProps {
  config: TaplistConfig;
  editable: boolean;
  change: (patch: Partial<TaplistConfig>) => unknown;
}

/**
 * Limits the shown size to two decimals, so 18.456 appears as 18.46. Standing outside the
 * component, it remains the same object on each render.
 */
const SIZE_FORMAT = { maximumFractionDigits: 2 } as const;

/**
 * The style comes as three plain values and not as one object, because memo compares props by
 * identity: a style object built anew on each render would make every row redraw. For the same
 * reason setRole has to be a stable function. A null font marks a role whose font cannot be
 * chosen.
 */
interface RoleRowProps {
  role: TextRole;
  label: string;
  maxSize: number;
  font: string | null;
  size: number;
  color: string;
  editable: boolean;
  setRole: (role: TextRole, member: TextStyle) => void;
}

// A row redraws only when its own style changes: every keystroke of the heading reaches the panel.
const RoleRow = memo(function RoleRow({
  role,
  label,
  maxSize,
  font,
  size,
  color,
  editable,
  setRole,
}: RoleRowProps): ReactElement {
  // With a null font the row shows a fixed font name in place of the list, while size and colour
  // stay adjustable. Each control hands setRole a single member, so a change of size says nothing
  // about font or colour.
  return (
    <fieldset className="appearance-role" aria-label={label}>
      <span className="appearance-role-label">{label}</span>
      {font === null ? (
        <span className="appearance-role-font">Source Sans 3</span>
      ) : (
        <UiSelect
          label={`Шрифт · ${label}`}
          hideLabel
          options={FONT_OPTIONS}
          selectedKey={font}
          isDisabled={!editable}
          onSelectionChange={(next) => {
            // An empty selection is ignored, so the role's font cannot be cleared from here.
            if (next) setRole(role, { font: next });
          }}
        />
      )}
      <RangeNumberField
        label={`Размер, px · ${label}`}
        hideLabel
        showStepButtons={false}
        min={1}
        max={maxSize}
        value={size}
        formatOptions={SIZE_FORMAT}
        isDisabled={!editable}
        onCommit={(next) => setRole(role, { size: next })}
      />
      <UiColorField
        label={label}
        compact
        value={color}
        isDisabled={!editable}
        onChange={(next) => setRole(role, { color: next })}
      />
    </fieldset>
  );
});

export function ScreenTextSettings({ config, editable, change }: ScreenTextSettingsProps): ReactElement {
  // Read at the moment of a change, so the rows can keep one callback.
  const latest = useRef({ config, editable, change });
  // Assigned during render, so a handler that fires afterwards finds the props of the latest
  // render.
  latest.current = { config, editable, change };
  // The empty dependency list keeps one function for the component's whole life, which the memo on
  // the rows relies on. Reading config or change directly would freeze them at the first render,
  // and a later patch would be built from styles that have since changed.
  const setRole = useCallback((role: TextRole, member: TextStyle) => {
    const now = latest.current;
    // Editability is tested again at the moment of the change, beyond the disabled controls, so a
    // late commit from a row writes nothing once editing is off.
    if (now.editable) void now.change(textStylePatch(now.config, role, member));
  }, []);
  // The general settings write top-level members of the config, not role styles. A heading size
  // that is not stored shows as 64; committing 64 again equals the shown value and writes nothing,
  // so the member stays unset until another size is entered. A stored size beyond its limits, such
  // as 300 for names with a range of 1 to 200, is shown as it is.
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
          // Resolved anew for each role on every render. That is cheap for the rows, as only the
          // three resulting values reach them, and typing in the heading leaves those equal.
          const style = resolveTextStyle(config, role);
          return (
            <RoleRow
              key={role}
              role={role}
              label={label}
              maxSize={maxSize}
              font={style.font}
              size={style.size}
              color={style.color}
              editable={editable}
              setRole={setRole}
            />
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
              // As in the rows, an empty selection leaves the stored font alone.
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
