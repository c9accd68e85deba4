// Buttons of the kit: plain, with a hint, preset actions and the text link.
import type { ReactElement, ReactNode } from 'react';
import {
  Button,
  type ButtonProps,
  type ButtonRenderProps,
  Link,
  type LinkProps,
  Tooltip,
  TooltipTrigger,
} from 'react-aria-components';
import { type ClassNameProp, joinClasses, withKitClasses } from './classes.ts';
import { useHeldFocus } from './held-focus.ts';
import { UiIcon, type UiIconName } from './icons.tsx';

export type UiButtonVariant =
  'secondary' | 'primary' | 'quiet' | 'danger' | 'link' | 'navigation' | 'collection';

export interface UiButtonProps extends Omit<ButtonProps, 'className'> {
  variant?: UiButtonVariant;
  iconOnly?: boolean;
  /**
   * Has an effect only together with `iconOnly`.
   */
  onImage?: boolean;
  className?: ClassNameProp<ButtonRenderProps & { defaultClassName: string | undefined }>;
}

/**
 * Both returns below render the same Button type in the same place without a key, so React keeps
 * the DOM element, and with it the focus, when the button changes between held and ordinary.
 */
export function UiButton({
  variant = 'secondary',
  iconOnly = false,
  onImage = false,
  className,
  isDisabled,
  onFocusChange,
  ...rest
}: UiButtonProps): ReactElement {
  // A form's submit button disabled while it holds the focus (a save pressed from the keyboard
  // that leaves nothing to save) keeps the focus, marked disabled and taking no press, until it is
  // left. Pending already takes no press and, unlike disabled, keeps the focus.
  const submit = rest.type === 'submit';
  // A submit button that is both disabled and pending counts as pending only, so this is false for
  // it. Any other button with `isDisabled` set stays disabled, pending or not.
  const disabled = isDisabled === true && !(submit && rest.isPending);
  // Only a disabled submit button asks to be held. The caller's focus handler goes in here, so
  // both returns must pass on the handler that comes back and not the caller's own.
  const focus = useHeldFocus(submit && disabled, onFocusChange);
  const kit = joinClasses(
    'ui-button',
    `ui-button-${variant}`,
    iconOnly && 'ui-icon-button',
    iconOnly && onImage && 'ui-icon-button-on-image',
  );
  // `isDisabled` was already taken out of `rest`, so the held button is not natively disabled,
  // which could cost it the focus. Its press handlers are dropped here for that reason, and type
  // "button" keeps a click or Enter from submitting the form.
  if (focus.held) {
    const {
      onPress: _press,
      onPressStart: _start,
      onPressEnd: _end,
      onPressUp: _up,
      onPressChange: _change,
      ...still
    } = rest;
    return (
      <Button
        {...still}
        type="button"
        aria-disabled="true"
        onFocusChange={focus.onFocusChange}
        className={withKitClasses(kit, className)}
      />
    );
  }
  return (
    <Button
      {...rest}
      // Unset, a context (a select's trigger) may disable it.
      {...(isDisabled !== undefined ? { isDisabled: disabled } : {})}
      onFocusChange={focus.onFocusChange}
      className={withKitClasses(kit, className)}
    />
  );
}

export interface UiTooltipButtonProps extends UiButtonProps {
  hint: ReactNode;
}

/**
 * The hint opens after 450 ms of hovering. It is rendered in a portal outside the button's
 * surroundings, so it names `ui-scope` itself.
 */
export function UiTooltipButton({ hint, ...buttonProps }: UiTooltipButtonProps): ReactElement {
  return (
    <TooltipTrigger delay={450}>
      <UiButton {...buttonProps} />
      <Tooltip className="ui-scope ui-tooltip" offset={6}>
        {hint}
      </Tooltip>
    </TooltipTrigger>
  );
}

export interface UiActionPreset {
  icon: UiIconName;
  label: string;
  variant: UiButtonVariant;
}

/**
 * `as const` keeps the keys and values literal while `satisfies` checks each entry, so a new entry
 * here also becomes a valid `UiAction`.
 */
export const UI_ACTIONS = {
  edit: { icon: 'edit', label: 'Редактировать', variant: 'secondary' },
  delete: { icon: 'trash', label: 'Удалить', variant: 'danger' },
  refresh: { icon: 'retry', label: 'Обновить', variant: 'secondary' },
  upload: { icon: 'upload', label: 'Выбрать изображение', variant: 'secondary' },
  archive: { icon: 'archive', label: 'В архив', variant: 'secondary' },
  close: { icon: 'close', label: 'Закрыть', variant: 'quiet' },
  add: { icon: 'add', label: 'Добавить', variant: 'secondary' },
  copy: { icon: 'copy', label: 'Копировать', variant: 'secondary' },
  external: { icon: 'external', label: 'Открыть', variant: 'secondary' },
  logout: { icon: 'logout', label: 'Выйти из аккаунта', variant: 'danger' },
} as const satisfies Record<string, UiActionPreset>;

export type UiAction = keyof typeof UI_ACTIONS;

/**
 * `children` is declared anew as plain nodes: it is tested for being a string and put inside a
 * span, which a render function would not survive.
 */
export interface UiActionButtonProps extends Omit<UiButtonProps, 'children' | 'iconOnly'> {
  action: UiAction;
  label?: string;
  children?: ReactNode;
  iconOnly?: boolean;
}

/**
 * The text is the label, else string children, else the preset's label. For `edit` with the
 * children "Готово" it is "Готово"; with an element as children and no label it is
 * "Редактировать".
 */
export function UiActionButton({
  action,
  label,
  children,
  iconOnly = false,
  variant,
  'aria-label': ariaLabel,
  ...rest
}: UiActionButtonProps): ReactElement {
  const preset: UiActionPreset = UI_ACTIONS[action];
  const text = label ?? (typeof children === 'string' ? children : preset.label);
  const effectiveVariant = variant ?? preset.variant;
  const icon = <UiIcon name={preset.icon} />;
  if (iconOnly) {
    // Children are not drawn here. Their text, if they are a string, still serves as the hint and
    // as the accessible name, which an icon alone would lack.
    return (
      <UiTooltipButton
        {...rest}
        variant={effectiveVariant}
        iconOnly
        hint={text}
        aria-label={ariaLabel ?? text}
      >
        {icon}
      </UiTooltipButton>
    );
  }
  // The name is set only from an explicit `aria-label` or `label`; otherwise it comes from the
  // visible content. With both `label` and `children`, the children are shown and the label is
  // what assistive technology reads.
  return (
    <UiButton {...rest} variant={effectiveVariant} aria-label={ariaLabel ?? label}>
      {icon}
      <span>{children ?? text}</span>
    </UiButton>
  );
}

export interface UiTextLinkProps extends Omit<LinkProps, 'className'> {
  className?: string;
}

export function UiTextLink({ className, ...rest }: UiTextLinkProps): ReactElement {
  return <Link {...rest} className={joinClasses('ui-text-link', className)} />;
}
