// Renumbering all taps at once: one mode, one field per tap, checked as a whole before one save.
import { type ReactElement, useState } from 'react';
import { UiButton, UiDialog, UiSelect, UiTextField } from '../../kit/index.ts';
import type { Draft, NumberingMode } from '../../model/records.ts';
import { messageOf } from '../../pages/common/error-report.ts';
import { checkNumbering, labelsForMode } from './moves.ts';

export interface TapNumberingDialogProps {
  draft: Draft;
  /**
   * Labels belong to taps by position: `labels[k]` is for the tap k of the draft, and a missing
   * one reads as empty.
   */
  initial: { mode: NumberingMode; labels: string[] };
  onCancel: () => void;
  /**
   * A rejection keeps the dialog open with its message. On success nothing here closes the dialog
   * or ends its pending state, so that is up to the caller.
   */
  onSave: (mode: NumberingMode, labels: string[], tapIds: string[]) => Promise<void>;
}

const MODES = [
  { id: 'numeric', label: 'Числа: 1, 2, 3…' },
  { id: 'prefixed', label: 'Буква + число: A1, Б2…' },
];

export function TapNumberingDialog({
  draft,
  initial,
  onCancel,
  onSave,
}: TapNumberingDialogProps): ReactElement {
  // The taps as they were when the dialog opened; a save over other taps is refused.
  const [tapIds] = useState(() => draft.taps.map((tap) => tap.id));
  const [mode, setMode] = useState<NumberingMode>(initial.mode);
  // Copied from `initial` once; later changes of the props do not overwrite what has been typed.
  const [labels, setLabels] = useState<string[]>(() => [...initial.labels]);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    let normal: string[];
    try {
      // Built from the tap ids, so there is exactly one label per tap even when `labels` is
      // shorter. One bad label throws for the whole set, before the dialog turns pending.
      normal = checkNumbering(
        mode,
        tapIds.map((_, k) => labels[k] ?? ''),
      );
    } catch (failure) {
      setError(messageOf(failure));
      return;
    }
    setSaving(true);
    try {
      // The checked labels are sent, not the typed ones: a typed 007 goes out as 7. The ids go
      // along so that the save can compare them with the taps it finds.
      await onSave(mode, normal, [...tapIds]);
    } catch (failure) {
      setError(messageOf(failure));
      // Cleared only on failure, which makes the fields usable again with the typed labels kept.
      setSaving(false);
    }
  };

  // Names a field by the tap's present label in the draft, not by the text being typed. If the tap
  // has left the draft, its position counted from one is used.
  const fieldLabel = (id: string, k: number) => {
    const tap = draft.taps.find((item) => item.id === id);
    return `Кран ${tap ? tap.label : k + 1}`;
  };

  return (
    <UiDialog
      title="Нумерация кранов"
      isOpen
      isInert={saving}
      isCloseDisabled={saving}
      onOpenChange={(next) => {
        // A close request during a save is ignored, so the dialog is still there to show a
        // failure.
        if (!next && !saving) onCancel();
      }}
      footer={
        <>
          <UiButton onPress={onCancel} isDisabled={saving}>
            Отмена
          </UiButton>
          <UiButton variant="primary" isPending={saving} onPress={() => void save()}>
            Сохранить номера
          </UiButton>
        </>
      }
    >
      <p>Изменения проверяются и применяются ко всему набору.</p>
      <UiSelect
        label="Режим нумерации"
        options={MODES}
        selectedKey={mode}
        onSelectionChange={(id) => {
          if (id !== 'numeric' && id !== 'prefixed') return;
          setMode(id);
          // Replaces everything typed so far: three taps in prefixed mode get A1, A2, A3.
          setLabels(labelsForMode(id, tapIds.length));
          setError('');
        }}
      />
      <div className="tap-numbering-fields">
        {tapIds.map((id, k) => (
          <UiTextField
            key={id}
            className="tap-numbering-field"
            label={fieldLabel(id, k)}
            value={labels[k] ?? ''}
            onChange={(value) => {
              setLabels((current) => {
                // Filled to one label per tap before the write, so no holes appear: with three
                // taps and only '1' present, typing 5 in the third field gives '1', '', '5'.
                const next = tapIds.map((_, n) => current[n] ?? '');
                next[k] = value;
                return next;
              });
              setError('');
            }}
          />
        ))}
      </div>
      {error && (
        <p role="alert" className="ui-error">
          {error}
        </p>
      )}
      <p className="ui-description">
        Латинские A, B и кириллические А, В — разные символы. Проверяйте похожие обозначения.
      </p>
    </UiDialog>
  );
}
