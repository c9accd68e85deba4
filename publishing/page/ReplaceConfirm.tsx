// The confirmation before a version changed on the service is replaced by the applied tap list.
import type { ReactElement } from 'react';
import { UiConfirmDialog } from '../../kit/index.ts';

export interface ReplaceConfirmProps {
  open: boolean;
  title: string;
  description: string;
  onClose: () => void;
  onReplace: () => void;
}

export function ReplaceConfirm({
  open,
  title,
  description,
  onClose,
  onReplace,
}: ReplaceConfirmProps): ReactElement | null {
  if (!open) return null;
  return (
    <UiConfirmDialog
      title={title}
      description={description}
      confirmLabel="Заменить"
      onCancel={onClose}
      onConfirm={() => {
        onClose();
        onReplace();
      }}
    />
  );
}
