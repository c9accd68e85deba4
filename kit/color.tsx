// Colour field: hex input, swatch button and a popover with a saturation/brightness area and hue.
import { type ReactElement, type ReactNode, useId, useMemo, useRef } from 'react';
import {
  type Color,
  ColorArea,
  ColorField,
  ColorPicker,
  ColorSlider,
  ColorSwatch,
  ColorThumb,
  Dialog,
  DialogTrigger,
  Input,
  Popover,
  parseColor,
  SliderTrack,
} from 'react-aria-components';
import { UiButton } from './buttons.tsx';
import { useEditorDisabled } from './context.ts';
import { useFocusRestore } from './focus-restore.ts';

const BLACK = '#000000';

/**
 * HSB is the space the area and the hue slider work in. parseColor throws on text it cannot read,
 * so an empty or broken value is shown as black; `onChange` is not called for that.
 */
function toHsb(text: string): Color {
  try {
    return parseColor(text).toFormat('hsb');
  } catch {
    return parseColor(BLACK).toFormat('hsb');
  }
}

/** "#" and six upper-case hex digits. */
function hexText(color: Color): string {
  // The "hex" format carries no alpha, so a translucent value is reported as opaque. Comparisons
  // go through this function too, which makes the letter case of the incoming value irrelevant.
  return color.toString('hex').toUpperCase();
}

export interface UiColorFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  description?: ReactNode;
  /**
   * Leaves out the visible label and the inline hex input. The label still names the button and
   * the palette, and the popover has its own hex input.
   */
  compact?: boolean;
  isDisabled?: boolean;
}

export function UiColorField({
  label,
  value,
  onChange,
  description,
  compact = false,
  isDisabled,
}: UiColorFieldProps): ReactElement {
  const disabled = useEditorDisabled(isDisabled);
  const restoreRef = useFocusRestore<HTMLElement>(disabled);
  // A hex text loses the hue of greys; while the value is the one this field last reported,
  // keep that colour so the hue slider and the area do not jump.
  const lastReported = useRef<Color | null>(null);
  // Example: hue 200 with saturation pulled to 0 at half brightness is reported as #808080. Parsed
  // back, that text has hue 0, but its hex equals that of the last reported colour, so the one
  // with hue 200 is kept. A different value set from outside does not match, and the parsed colour
  // wins.
  const color = useMemo(() => {
    const parsed = toHsb(value);
    const last = lastReported.current;
    return last && hexText(last) === hexText(parsed) ? last : parsed;
  }, [value]);
  const inputId = useId();
  const descriptionId = useId();
  // Also decides whether the description is rendered, so `aria-describedby` never points at an id
  // that is not on the page.
  const describedBy = description !== undefined && description !== null ? descriptionId : undefined;
  const hexName = `${label}, HEX`;

  // The colour is remembered before `onChange` runs, so the render that brings the new value back
  // already finds it. A null colour, as from an emptied hex input, is ignored and the value stays
  // as it was.
  const report = (next: Color | null) => {
    if (disabled || !next) return;
    lastReported.current = next.toFormat('hsb');
    onChange(hexText(next));
  };

  // The swatches, hex inputs, area and slider have no value of their own: they take the colour
  // from this picker's context and send changes back through it to `report`. They must stay inside
  // it; the popover does too, since React context passes through portals.
  return (
    <ColorPicker value={color} onChange={report}>
      <div className="ui-field ui-color-picker-field">
        {!compact && (
          <label className="ui-label" htmlFor={inputId}>
            {label}
          </label>
        )}
        <div className="ui-color-picker-controls">
          {!compact && (
            <ColorField
              id={inputId}
              className="ui-color-hex-field"
              aria-label={hexName}
              aria-describedby={describedBy}
              isDisabled={disabled}
            >
              <Input className="ui-input ui-color-hex-input" />
            </ColorField>
          )}
          <DialogTrigger>
            <UiButton
              iconOnly
              className="ui-color-trigger"
              aria-label={`Выбрать цвет: ${label}`}
              aria-describedby={describedBy}
              isDisabled={disabled}
            >
              <ColorSwatch className="ui-color-trigger-swatch" />
            </UiButton>
            <ColorPopover label={label} hexName={hexName} disabled={disabled} restoreRef={restoreRef} />
          </DialogTrigger>
        </div>
        {describedBy && (
          <div id={descriptionId} className="ui-description">
            {description}
          </div>
        )}
      </div>
    </ColorPicker>
  );
}

/**
 * The parent passes its resolved `disabled` here, not the raw prop, so the button and the open
 * palette agree.
 */
interface ColorPopoverProps {
  label: string;
  hexName: string;
  disabled: boolean;
  restoreRef: (node: HTMLElement | null) => void;
}

/**
 * The field can become disabled while the palette is open. `inert` then takes the whole popover
 * out of reach of pointer and keyboard, and each control is disabled as well; `|| undefined`
 * leaves the attribute off otherwise.
 */
function ColorPopover({ label, hexName, disabled, restoreRef }: ColorPopoverProps): ReactElement {
  return (
    <Popover
      ref={restoreRef}
      className="ui-scope ui-popover ui-color-popover"
      placement="bottom start"
      inert={disabled || undefined}
    >
      <Dialog className="ui-color-dialog" aria-label={`Палитра цвета: ${label}`}>
        <div className="ui-color-editor">
          <ColorArea
            className="ui-color-area"
            colorSpace="hsb"
            xChannel="saturation"
            yChannel="brightness"
            aria-label={`Насыщенность и яркость: ${label}`}
            isDisabled={disabled}
          >
            <ColorThumb className="ui-color-thumb" />
          </ColorArea>
          <ColorSlider
            className="ui-color-hue"
            colorSpace="hsb"
            channel="hue"
            aria-label={`Оттенок: ${label}`}
            isDisabled={disabled}
          >
            <SliderTrack className="ui-color-hue-track">
              <ColorThumb className="ui-color-thumb" />
            </SliderTrack>
          </ColorSlider>
          <div className="ui-color-current-row">
            <ColorSwatch className="ui-color-current-swatch" />
            <ColorField className="ui-color-popover-hex" aria-label={hexName} isDisabled={disabled}>
              <Input className="ui-input ui-color-hex-input" />
            </ColorField>
          </div>
        </div>
      </Dialog>
    </Popover>
  );
}
