// Text and number fields and the slider.
import {
  type InputHTMLAttributes,
  type ReactElement,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
  useId,
} from 'react';
import {
  FieldError,
  Group,
  Input,
  Label,
  NumberField,
  type NumberFieldProps,
  Slider,
  SliderOutput,
  SliderThumb,
  SliderTrack,
  Text,
  TextArea,
  TextField,
  type TextFieldProps,
  type TextFieldRenderProps,
} from 'react-aria-components';
import { UiButton } from './buttons.tsx';
import { type ClassNameProp, joinClasses, withKitClasses } from './classes.ts';
import { useHeldFocus } from './held-focus.ts';

/**
 * A hidden label is still rendered and only gains the `ui-sr-only` class, so the field keeps its
 * accessible name. `undefined` counts as shown.
 */
export function labelClass(hideLabel: boolean | undefined): string {
  return joinClasses('ui-label', hideLabel && 'ui-sr-only');
}

export interface UiTextFieldProps extends Omit<TextFieldProps, 'className' | 'children'> {
  label?: ReactNode;
  hideLabel?: boolean;
  description?: ReactNode;
  error?: string;
  multiline?: boolean;
  /**
   * Read only when `multiline` is set; `inputProps` is read only when it is not.
   */
  textAreaProps?: TextareaHTMLAttributes<HTMLTextAreaElement>;
  inputProps?: InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> };
  /**
   * `prefix` and `suffix` are compared with `undefined`, so an empty string still draws its span.
   * Both spans are `aria-hidden`, so a unit that matters to screen readers has to be in the label
   * too. A multiline field ignores both.
   */
  prefix?: string;
  suffix?: string;
  /**
   * Has an effect only together with `prefix` on a single-line field.
   */
  prefixLayout?: 'continuous';
  className?: ClassNameProp<TextFieldRenderProps & { defaultClassName: string | undefined }>;
  ref?: Ref<HTMLDivElement>;
  'data-field'?: string;
}

/**
 * Builds one of three controls first, then wraps it in a `TextField` with the label, description
 * and error. `rest` is spread before the computed props, so a caller can't replace the disabled,
 * read-only or invalid state worked out here.
 */
export function UiTextField({
  label,
  hideLabel = false,
  description,
  error,
  multiline = false,
  textAreaProps,
  inputProps,
  prefix,
  suffix,
  prefixLayout,
  className,
  isInvalid,
  validationBehavior = 'aria',
  isDisabled = false,
  isReadOnly = false,
  onFocusChange,
  ...rest
}: UiTextFieldProps): ReactElement {
  // An empty `error` string counts as no error. `isInvalid` then passes through unchanged, and
  // when it is `undefined` too, the field's own `validate`, `pattern` and `isRequired` results
  // decide, with `FieldError` showing their messages.
  const hasError = Boolean(error);
  // The disabled flag given to `TextField` comes from this hook, not straight from the prop. While
  // `held` is true the field turns read-only and its control is marked `aria-disabled`, so both
  // changes must stay together.
  const focus = useHeldFocus(isDisabled, onFocusChange);
  // Spread after the caller's control props, so the held state wins over an `aria-disabled` passed
  // in them.
  const heldProps = focus.held ? { 'aria-disabled': true as const } : {};
  let control: ReactElement;
  if (multiline) {
    control = (
      <TextArea
        {...textAreaProps}
        {...heldProps}
        className={joinClasses('ui-input ui-textarea', textAreaProps?.className)}
      />
    );
  } else if (prefix !== undefined || suffix !== undefined) {
    control = (
      <Group
        className={joinClasses(
          'ui-input-with-unit',
          prefix !== undefined && 'ui-input-with-prefix',
          prefix !== undefined && prefixLayout === 'continuous' && 'ui-input-continuous-prefix',
        )}
      >
        {prefix !== undefined && (
          <span className="ui-input-prefix" aria-hidden="true">
            {prefix}
          </span>
        )}
        <Input {...inputProps} {...heldProps} className={joinClasses('ui-input', inputProps?.className)} />
        {suffix !== undefined && (
          <span className="ui-input-suffix" aria-hidden="true">
            {suffix}
          </span>
        )}
      </Group>
    );
  } else {
    control = (
      <Input {...inputProps} {...heldProps} className={joinClasses('ui-input', inputProps?.className)} />
    );
  }
  return (
    <TextField
      {...rest}
      isDisabled={focus.isDisabled}
      isReadOnly={isReadOnly || focus.held}
      onFocusChange={focus.onFocusChange}
      isInvalid={hasError || isInvalid}
      validationBehavior={validationBehavior}
      className={withKitClasses('ui-field', className)}
    >
      {label !== undefined && <Label className={labelClass(hideLabel)}>{label}</Label>}
      {control}
      {description !== undefined && description !== null && (
        <Text slot="description" className="ui-description">
          {description}
        </Text>
      )}
      <FieldError className="ui-error">{hasError ? error : undefined}</FieldError>
    </TextField>
  );
}

/**
 * `validationBehavior` is left out because the component fixes it to `aria`: errors are announced
 * and shown but don't block a native form submit.
 */
export interface UiNumberFieldProps
  extends Omit<NumberFieldProps, 'className' | 'children' | 'validationBehavior'> {
  label?: string;
  hideLabel?: boolean;
  showStepButtons?: boolean;
  className?: string;
  ref?: Ref<HTMLDivElement>;
  'data-field'?: string;
}

export function UiNumberField({
  label,
  hideLabel = false,
  showStepButtons = true,
  className,
  ...rest
}: UiNumberFieldProps): ReactElement {
  const name = label ?? '';
  // The primitive would name each button by itself plus the label; the kit's names already hold the label.
  const decrementId = useId();
  // Each button's `aria-labelledby` points at its own id, so its name is computed from its own
  // `aria-label` and nothing else. With the label "Объём, л" the plus button is called "Увеличить:
  // Объём, л".
  const incrementId = useId();
  // The same element goes either between the step buttons or straight into the field, so both
  // layouts share one input.
  const input = <Input className="ui-input" />;
  return (
    <NumberField {...rest} validationBehavior="aria" className={joinClasses('ui-field', className)}>
      {label !== undefined && <Label className={labelClass(hideLabel)}>{label}</Label>}
      {showStepButtons ? (
        <Group className="ui-input-group">
          <UiButton
            slot="decrement"
            id={decrementId}
            aria-labelledby={decrementId}
            variant="quiet"
            iconOnly
            aria-label={`Уменьшить: ${name}`}
          >
            −
          </UiButton>
          {input}
          <UiButton
            slot="increment"
            id={incrementId}
            aria-labelledby={incrementId}
            variant="quiet"
            iconOnly
            aria-label={`Увеличить: ${name}`}
          >
            +
          </UiButton>
        </Group>
      ) : (
        input
      )}
      <FieldError className="ui-error" />
    </NumberField>
  );
}

export interface UiSliderProps {
  label: string;
  suffix?: string;
  value?: number;
  defaultValue?: number;
  /**
   * The array form belongs to the primitive's general signature. This slider draws one thumb, yet
   * callers still have to narrow the type before they store the value.
   */
  onChange?: (value: number | number[]) => void;
  minValue?: number;
  maxValue?: number;
  step?: number;
  isDisabled?: boolean;
  'data-field'?: string;
}

/**
 * The suffix is added to the displayed text alone; `onChange` still reports the bare number. Thumb
 * 0 at 45 with the suffix "%" reads "45%".
 */
export function UiSlider({ label, suffix = '', ...rest }: UiSliderProps): ReactElement {
  return (
    <Slider {...rest} className="ui-slider">
      <div className="ui-slider-label">
        <Label className="ui-label">{label}</Label>
        <SliderOutput className="ui-slider-output">
          {({ state }) => `${state.getThumbValueLabel(0)}${suffix}`}
        </SliderOutput>
      </div>
      <SliderTrack className="ui-slider-track">
        <SliderThumb className="ui-slider-thumb" />
      </SliderTrack>
    </Slider>
  );
}
