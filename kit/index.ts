// The editor's control kit: every screen builds its forms from these pieces.
import './kit.css';

export {
  UI_ACTIONS,
  type UiAction,
  UiActionButton,
  type UiActionButtonProps,
  UiButton,
  type UiButtonProps,
  type UiButtonVariant,
  UiTextLink,
  type UiTextLinkProps,
  UiTooltipButton,
  type UiTooltipButtonProps,
} from './buttons.tsx';
export { UiColorField, type UiColorFieldProps } from './color.tsx';
export {
  EditorLockContext,
  type PanelOpenState,
  type PanelOpenStateOptions,
  PanelVisibleContext,
  useEditorDisabled,
  usePanelOpenState,
} from './context.ts';
export {
  parseDateValue,
  parseTimeValue,
  UiDateField,
  type UiDateFieldProps,
  UiTimeField,
  type UiTimeFieldProps,
} from './date-time.tsx';
export { UiConfirmDialog, type UiConfirmDialogProps, UiDialog, type UiDialogProps } from './dialogs.tsx';
export {
  UiNumberField,
  type UiNumberFieldProps,
  UiSlider,
  type UiSliderProps,
  UiTextField,
  type UiTextFieldProps,
} from './fields.tsx';
export { useFocusRestore } from './focus-restore.ts';
export { loadFontSample, UiFontSample, type UiFontSampleProps } from './font-sample.tsx';
export { UiIcon, type UiIconName, type UiIconProps } from './icons.tsx';
export { UiImageField, type UiImageFieldProps, type UiImageFieldRemove } from './image-field.tsx';
export {
  UiDisclosure,
  type UiDisclosureProps,
  UiEditorActions,
  type UiEditorActionsProps,
  UiFormSection,
  type UiFormSectionProps,
  UiLiveStatus,
  type UiLiveStatusProps,
} from './layout.tsx';
export {
  UiCheckbox,
  type UiCheckboxProps,
  UiComboBox,
  type UiComboBoxProps,
  type UiOption,
  UiOptionList,
  type UiOptionListProps,
  type UiRadioOption,
  UiRadioRows,
  type UiRadioRowsProps,
  UiSelect,
  type UiSelectProps,
  UiSwitch,
  type UiSwitchProps,
} from './selection.tsx';
