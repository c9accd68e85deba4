// Option lists, the select and combo box, and checkbox, switch and radio rows.
import { type ReactElement, type ReactNode, type Ref, useContext, useEffect, useId } from 'react';
import {
  Checkbox,
  type CheckboxProps,
  type CheckboxRenderProps,
  ComboBox,
  ComboBoxStateContext,
  FieldError,
  Group,
  Input,
  type Key,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
  Radio,
  RadioGroup,
  Select,
  SelectValue,
  Switch,
  type SwitchProps,
  type SwitchRenderProps,
  Text,
} from 'react-aria-components';
import { UiButton } from './buttons.tsx';
import { type ClassNameProp, joinClasses, withKitClasses } from './classes.ts';
import { PanelVisibleContext, useEditorDisabled, usePanelOpenState } from './context.ts';
import { labelClass } from './fields.tsx';
import { useFocusRestore } from './focus-restore.ts';
import { useHeldFocus } from './held-focus.ts';
import { UiIcon } from './icons.tsx';

/**
 * One choice of a select or combo box. The id is what a selection reports back, so it must be
 * unique in its list. A sample replaces the label on screen only: the label stays the text that
 * typing ahead matches.
 */
export interface UiOption {
  id: string;
  label: string;
  sample?: ReactNode;
  description?: string;
  isDisabled?: boolean;
}

/**
 * Details are laid out beside the radio, not inside it, so clicking something in them does not
 * choose the row.
 */
export interface UiRadioOption {
  id: string;
  label: string;
  sample?: ReactNode;
  details?: ReactNode;
  isDisabled?: boolean;
}

const SELECT_PLACEHOLDER = 'Не выбрано';

export interface UiOptionListProps {
  options: readonly UiOption[];
}

/**
 * The list both popovers show. React Aria caches each rendered row by its option object, so a
 * changed option has to come as a new object; editing one in place would leave the old row on
 * screen.
 */
export function UiOptionList({ options }: UiOptionListProps): ReactElement {
  return (
    <ListBox className="ui-listbox" items={options}>
      {(option) => (
        <ListBoxItem
          id={option.id}
          textValue={option.label}
          isDisabled={option.isDisabled}
          className="ui-option"
        >
          {({ isSelected }) => (
            <>
              <span className="ui-option-copy">
                <Text slot="label" className="ui-option-label">
                  {option.sample ?? option.label}
                </Text>
                {option.description !== undefined && (
                  <Text slot="description" className="ui-description">
                    {option.description}
                  </Text>
                )}
              </span>
              <span className="ui-option-check" aria-hidden="true">
                {isSelected ? '✓' : ''}
              </span>
            </>
          )}
        </ListBoxItem>
      )}
    </ListBox>
  );
}

/**
 * React Aria keys may be numbers, while option ids are strings: 7 becomes '7', and null or
 * undefined both become null, the one value for no choice.
 */
function keyText(key: Key | null | undefined): string | null {
  return key === null || key === undefined ? null : String(key);
}

export interface UiSelectProps {
  label: string;
  options: readonly UiOption[];
  hideLabel?: boolean;
  popoverClassName?: string;
  className?: string;
  isDisabled?: boolean;
  /**
   * Undefined leaves the select to keep its own choice; null is a controlled choice of nothing.
   * UiSelect therefore passes value on only when this is not undefined.
   */
  selectedKey?: string | null;
  onSelectionChange?: (id: string | null) => void;
  autoFocus?: boolean;
  'data-field'?: string;
  validationBehavior?: 'aria' | 'native';
  isRequired?: boolean;
  isInvalid?: boolean;
  name?: string;
  'aria-label'?: string;
  'aria-describedby'?: string;
  ref?: Ref<HTMLDivElement>;
}

export function UiSelect({
  label,
  options,
  hideLabel = false,
  popoverClassName = '',
  className,
  isDisabled,
  selectedKey,
  onSelectionChange,
  validationBehavior = 'aria',
  ...rest
}: UiSelectProps): ReactElement {
  // This one resolved flag drives the select, the inert popover, the focus restoring and the
  // change handler; using the raw prop in one of them would let them disagree.
  const disabled = useEditorDisabled(isDisabled);
  const { isOpen, onOpenChange } = usePanelOpenState();
  const restoreRef = useFocusRestore<HTMLElement>(disabled);
  return (
    <Select
      {...rest}
      className={joinClasses('ui-field', className)}
      isDisabled={disabled}
      isOpen={isOpen}
      onOpenChange={onOpenChange}
      placeholder={SELECT_PLACEHOLDER}
      validationBehavior={validationBehavior}
      {...(selectedKey !== undefined ? { value: selectedKey } : {})}
      onChange={(key: Key | null) => {
        // A popover still on screen when the field turns disabled could deliver a late choice; it
        // is dropped here.
        if (disabled) return;
        onSelectionChange?.(keyText(key));
      }}
    >
      <Label className={labelClass(hideLabel)}>{label}</Label>
      <UiButton variant="secondary" className="ui-select-button">
        <SelectValue className="ui-select-value">
          {({ state, isPlaceholder }) => {
            if (isPlaceholder) return SELECT_PLACEHOLDER;
            // The text is looked up in the current options, not remembered from the moment of
            // choice. With value 'b' and options holding only 'a', find gives undefined and the
            // placeholder shows, though nothing here clears the selection. The cast relies on
            // single selection, where value is one key and not an array.
            const chosen = options.find((option) => option.id === keyText(state.value as Key | null));
            return chosen ? (chosen.sample ?? chosen.label) : SELECT_PLACEHOLDER;
          }}
        </SelectValue>
        <UiIcon name="triangle" />
      </UiButton>
      <FieldError className="ui-error" />
      <Popover
        ref={restoreRef}
        className={joinClasses('ui-scope ui-popover', popoverClassName)}
        placement="bottom start"
        inert={disabled || undefined}
      >
        <UiOptionList options={options} />
      </Popover>
    </Select>
  );
}

/** Keeps the combo box's list shut while its panel is hidden (the primitive has no controlled open state). */
function ComboBoxPanelGuard({ visible }: { visible: boolean }): null {
  const state = useContext(ComboBoxStateContext);
  // There is no dependency list, so the check runs after every render of the guard and catches an
  // opening whatever caused it. Once closed, isOpen is false and the next run does nothing, so it
  // does not loop.
  useEffect(() => {
    if (!visible && state?.isOpen) state.close();
  });
  return null;
}

export interface UiComboBoxProps {
  label: string;
  /**
   * Shown as given: React Aria does not filter a list passed as items, so narrowing it by the
   * typed text is up to the caller, for instance from onInputChange.
   */
  options: readonly UiOption[];
  description?: ReactNode;
  className?: string;
  isDisabled?: boolean;
  inputValue?: string;
  onInputChange?: (value: string) => void;
  selectedKey?: string | null;
  onSelectionChange?: (id: string | null) => void;
  autoFocus?: boolean;
  /**
   * On by default: text matching no option stays in the input and the selection becomes null, so a
   * null in onSelectionChange can mean free text as well as a cleared field. With false, leaving
   * the field puts back the chosen option's text.
   */
  allowsCustomValue?: boolean;
  /** Opens on typing before any option is there, for options that arrive later. */
  allowsEmptyCollection?: boolean;
  menuTrigger?: 'focus' | 'input' | 'manual';
  'data-field'?: string;
  name?: string;
  ref?: Ref<HTMLDivElement>;
}

export function UiComboBox({
  label,
  options,
  description,
  className,
  isDisabled,
  selectedKey,
  onSelectionChange,
  allowsCustomValue = true,
  menuTrigger = 'focus',
  ...rest
}: UiComboBoxProps): ReactElement {
  const disabled = useEditorDisabled(isDisabled);
  // The hook gives two separate results: isDisabled disables the whole box, while held makes it
  // read-only and marks the input aria-disabled. The box's focus and blur events feed the hook, so
  // both handlers must stay wired.
  const focus = useHeldFocus(disabled);
  // As this value picks the key, a change of it remounts everything inside the box: typed text
  // that the caller does not control through inputValue is lost, while the id and hook state held
  // in this component survive.
  const visible = useContext(PanelVisibleContext);
  const restoreRef = useFocusRestore<HTMLElement>(disabled);
  // The button points aria-labelledby at itself, so its name comes from its own aria-label alone;
  // React Aria would otherwise add the field's label, which that text already contains.
  const buttonId = useId();
  // The primitive may reopen a focused combo box by itself, so a change of panel visibility starts
  // it afresh (closed); the guard shuts any opening while hidden.
  return (
    <ComboBox
      key={visible ? 'shown' : 'hidden'}
      {...rest}
      className={joinClasses('ui-field', className)}
      isDisabled={focus.isDisabled}
      isReadOnly={focus.held}
      onFocus={() => focus.onFocusChange(true)}
      onBlur={() => focus.onFocusChange(false)}
      items={options}
      allowsCustomValue={allowsCustomValue}
      menuTrigger={menuTrigger}
      {...(selectedKey !== undefined ? { value: selectedKey } : {})}
      onChange={(key: Key | null) => {
        // Tests the resolved flag, not focus.isDisabled, so a change is refused even if the hook
        // has not disabled the box itself.
        if (disabled) return;
        onSelectionChange?.(keyText(key));
      }}
    >
      <ComboBoxPanelGuard visible={visible} />
      <Label className="ui-label">{label}</Label>
      <Group className="ui-input-group">
        <Input className="ui-input" {...(focus.held ? { 'aria-disabled': true as const } : {})} />
        <UiButton
          id={buttonId}
          aria-labelledby={buttonId}
          variant="quiet"
          iconOnly
          aria-label={`Показать варианты: ${label}`}
        >
          <UiIcon name="triangle" />
        </UiButton>
      </Group>
      {description !== undefined && description !== null && (
        <Text slot="description" className="ui-description">
          {description}
        </Text>
      )}
      {visible && (
        <Popover
          ref={restoreRef}
          className="ui-scope ui-popover"
          placement="bottom start"
          inert={disabled || undefined}
        >
          <UiOptionList options={options} />
        </Popover>
      )}
    </ComboBox>
  );
}

/**
 * Children are plain nodes, not the primitive's render function, because UiCheckbox uses that
 * function itself to draw the mark.
 */
export interface UiCheckboxProps extends Omit<CheckboxProps, 'className' | 'children'> {
  className?: ClassNameProp<CheckboxRenderProps & { defaultClassName: string | undefined }>;
  children?: ReactNode;
}

export function UiCheckbox({ className, children, ...rest }: UiCheckboxProps): ReactElement {
  return (
    <Checkbox {...rest} className={withKitClasses('ui-checkbox', className)}>
      {({ isSelected }) => (
        <>
          <span className="ui-checkbox-box" aria-hidden="true">
            {isSelected ? '✓' : ''}
          </span>
          {children}
        </>
      )}
    </Checkbox>
  );
}

export interface UiSwitchProps extends Omit<SwitchProps, 'className' | 'children'> {
  className?: ClassNameProp<SwitchRenderProps & { defaultClassName: string | undefined }>;
  children?: ReactNode;
}

/**
 * isDisabled is taken out of rest so that the primitive gets the resolved flag instead. Track and
 * thumb are the same markup in both states, which leaves the on and off look to styles.
 */
export function UiSwitch({ className, children, isDisabled, ...rest }: UiSwitchProps): ReactElement {
  const disabled = useEditorDisabled(isDisabled);
  return (
    <Switch {...rest} isDisabled={disabled} className={withKitClasses('ui-switch', className)}>
      <span className="ui-switch-track" aria-hidden="true">
        <span className="ui-switch-thumb" />
      </span>
      {children}
    </Switch>
  );
}

export interface UiRadioRowsProps {
  label?: string;
  options: readonly UiRadioOption[];
  presentation: 'plain-compact' | 'sampled';
  value?: string | null;
  onChange?: (value: string) => void;
  isDisabled?: boolean;
  name?: string;
  'aria-label'?: string;
  'data-field'?: string;
}

/**
 * A row with a sample gets its label as aria-label, since a sample may hold no readable text;
 * without one, the visible label names the radio. The presentation changes only a data attribute,
 * not the markup, and onChange receives the option's id.
 */
export function UiRadioRows({ label, options, presentation, ...rest }: UiRadioRowsProps): ReactElement {
  return (
    <RadioGroup {...rest} className="ui-field">
      {label !== undefined && <Label className="ui-label">{label}</Label>}
      <div className="ui-radio-rows" data-presentation={presentation}>
        {options.map((option) => (
          <div key={option.id} className="ui-radio-row">
            <Radio
              value={option.id}
              isDisabled={option.isDisabled}
              className="ui-radio"
              aria-label={option.sample !== undefined ? option.label : undefined}
            >
              <span className="ui-radio-dot" aria-hidden="true" />
              {option.sample ?? option.label}
            </Radio>
            {option.details !== undefined && option.details !== null && (
              <div className="ui-radio-row-details">{option.details}</div>
            )}
          </div>
        ))}
      </div>
    </RadioGroup>
  );
}
