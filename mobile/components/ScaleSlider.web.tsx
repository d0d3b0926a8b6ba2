import type { KeyboardEvent } from 'react';

import { useT } from '../translations';
import { scaleStep, type ScaleSliderProps } from './scaleSteps';

/**
 * The browser's own range input: focusable, announced as a slider with its range and value.
 * Keys are handled here so that the first key press records an answer even at the minimum,
 * where the browser would not report a change.
 */
export function ScaleSlider({
  label,
  min,
  max,
  value,
  onChange,
  valueText,
  color,
}: ScaleSliderProps) {
  const { t } = useT();
  const shown = value ?? min;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const next = scaleStep(event.key, shown, min, max);
    if (next === undefined) return;
    event.preventDefault();
    onChange(next);
  };
  return (
    <input
      type="range"
      aria-label={label}
      aria-valuetext={value === undefined ? t('not_answered') : valueText}
      min={min}
      max={max}
      step={1}
      value={shown}
      onKeyDown={onKeyDown}
      onChange={(event) => onChange(Number(event.currentTarget.value))}
      style={{ width: '100%', minHeight: 44, margin: 0, accentColor: color, cursor: 'pointer' }}
    />
  );
}
