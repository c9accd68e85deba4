// Modal dialogs: centred or as a drawer, and the confirmation dialog.
import type { ReactElement, ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { UiActionButton, UiButton } from './buttons.tsx';
import { joinClasses } from './classes.ts';
import { useEditorDisabled, usePanelOpenState } from './context.ts';
import { useFocusRestore } from './focus-restore.ts';

/**
 * Renders a modal whose open state belongs to the caller, and a confirmation built on top of it.
 * Closing by Escape, by a press outside or by the header button arrives as onOpenChange(false),
 * which is a request: the dialog stays until the caller changes isOpen. The editor lock and the
 * caller's isInert are merged into one flag that makes the content inert and blocks the first two
 * ways. A hidden panel keeps the dialog off screen without telling the caller.
 */
export interface UiDialogProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /**
   * Replaces the title as the accessible name; without it the heading names the dialog.
   */
  label?: string;
  closeLabel?: string;
  showCloseButton?: boolean;
  /**
   * Affects the header button alone. Escape and a press outside are governed by
   * isKeyboardDismissDisabled and isDismissable.
   */
  isCloseDisabled?: boolean;
  isInert?: boolean;
  placement?: 'center' | 'drawer';
  size?: 'normal' | 'wide';
  isDismissable?: boolean;
  className?: string;
  footer?: ReactNode;
  children?: ReactNode;
  /**
   * Leaving it out means closed; the dialog has no open state of its own to fall back on.
   */
  isOpen?: boolean;
  onOpenChange?: (isOpen: boolean) => void;
  isKeyboardDismissDisabled?: boolean;
}

export function UiDialog({
  title,
  subtitle,
  label,
  closeLabel = 'Закрыть',
  showCloseButton = true,
  isCloseDisabled = false,
  isInert = false,
  placement = 'center',
  size = 'normal',
  isDismissable = true,
  className,
  footer,
  children,
  isOpen,
  onOpenChange,
  isKeyboardDismissDisabled,
}: UiDialogProps): ReactElement {
  const inert = useEditorDisabled(isInert);
  // Boolean() matters: the hook takes undefined as "uncontrolled" and would use its internal
  // state.
  const open = usePanelOpenState({ isOpen: Boolean(isOpen), onOpenChange });
  const restoreRef = useFocusRestore<HTMLElement>(inert);
  // aria-label is spread in just when label is given, so that otherwise the heading in the title
  // slot provides the name. The close function handed to the header button ends in the overlay's
  // onOpenChange, the same path as Escape.
  return (
    <ModalOverlay
      className={joinClasses('ui-scope', 'ui-overlay', `ui-overlay-${placement}`, className)}
      isOpen={open.isOpen}
      onOpenChange={(next) => onOpenChange?.(next)}
      isDismissable={isDismissable && !inert}
      isKeyboardDismissDisabled={isKeyboardDismissDisabled || inert}
    >
      <Modal className={joinClasses('ui-modal', `ui-modal-${size}`)}>
        <Dialog
          ref={restoreRef}
          className="ui-dialog"
          inert={inert || undefined}
          {...(label !== undefined ? { 'aria-label': label } : {})}
        >
          {({ close }) => (
            <>
              <header className="ui-dialog-header">
                <div className="ui-dialog-heading">
                  <Heading slot="title" level={2} className="ui-dialog-title">
                    {title}
                  </Heading>
                  {subtitle !== undefined && subtitle !== null && (
                    <p className="ui-description">{subtitle}</p>
                  )}
                </div>
                {showCloseButton && (
                  <UiActionButton
                    action="close"
                    iconOnly
                    label={closeLabel}
                    isDisabled={isCloseDisabled}
                    onPress={close}
                  />
                )}
              </header>
              <div className="ui-dialog-body ui-form-stack">{children}</div>
              {footer !== undefined && footer !== null && (
                <footer className="ui-dialog-footer">{footer}</footer>
              )}
            </>
          )}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export interface UiConfirmDialogProps {
  title: string;
  description?: ReactNode;
  /**
   * Called for "Отмена" as well as for each way of dismissing the dialog, so it should tolerate
   * being the general way out.
   */
  onCancel: () => void;
  onConfirm: () => void;
  confirmLabel?: string;
  danger?: boolean;
  isDisabled?: boolean;
}

/**
 * Has no isOpen of its own and is open as long as it is mounted, so the owner removes it after
 * onCancel or onConfirm.
 */
export function UiConfirmDialog({
  title,
  description,
  onCancel,
  onConfirm,
  confirmLabel = 'Удалить',
  danger = true,
  isDisabled = false,
}: UiConfirmDialogProps): ReactElement {
  return (
    <UiDialog
      title={title}
      label={title}
      isOpen
      isInert={isDisabled}
      onOpenChange={(next) => {
        // The header button is not given isCloseDisabled, so its press could still ask to close;
        // the isDisabled test drops that request while an action is pending.
        if (!next && !isDisabled) onCancel();
      }}
      footer={
        <>
          <UiButton variant="secondary" onPress={onCancel} isDisabled={isDisabled}>
            Отмена
          </UiButton>
          <UiButton variant={danger ? 'danger' : 'primary'} onPress={onConfirm} isDisabled={isDisabled}>
            {confirmLabel}
          </UiButton>
        </>
      }
    >
      {typeof description === 'string' ? <p>{description}</p> : description}
    </UiDialog>
  );
}
