// A number field over the offered range that shows a stored value outside it unchanged: the
// primitive would snap the shown value into its bounds, so the bounds widen to the stored value,
// and what the user commits is kept within the offered range. A cleared field writes nothing.
import type { ReactElement } from 'react';
import { UiNumberField } from '../../kit/index.ts';
import { rangedNumber } from './appearance-rules.ts';

export interface RangeNumberFieldProps {
  label: string;
  min: number;
  max: number;
  value: number;
  onCommit: (value: number) => void;
  hideLabel?: boolean;
  showStepButtons?: boolean;
  isDisabled?: boolean;
  formatOptions?: Intl.NumberFormatOptions;
}

export function RangeNumberField({
  label,
  min,
  max,
  value,
  onCommit,
  ...rest
}: RangeNumberFieldProps): ReactElement {
  const shown = Number.isFinite(value) ? value : Number.NaN;
  return (
    <UiNumberField
      {...rest}
      label={label}
      value={shown}
      minValue={Number.isFinite(shown) ? Math.min(min, shown) : min}
      maxValue={Number.isFinite(shown) ? Math.max(max, shown) : max}
      onChange={(next) => {
        const kept = rangedNumber(next, min, max);
        if (kept !== null && kept !== value) onCommit(kept);
      }}
    />
  );
}
