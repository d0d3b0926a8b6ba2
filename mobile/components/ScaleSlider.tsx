import Slider from '@react-native-community/slider';

import { useT } from '../translations';
import { scaleStep, type ScaleSliderProps } from './scaleSteps';

/**
 * The platform's slider, adjustable by screen readers one step at a time. Untouched, it stands
 * at its minimum but is announced as not answered, since no answer is recorded yet.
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
  return (
    <Slider
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={
        value === undefined
          ? { min, max, text: t('not_answered') }
          : { min, max, now: value, text: valueText }
      }
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        const next = scaleStep(event.nativeEvent.actionName, shown, min, max);
        if (next !== undefined) onChange(next);
      }}
      minimumValue={min}
      maximumValue={max}
      step={1}
      value={shown}
      onValueChange={onChange}
      minimumTrackTintColor={color}
      thumbTintColor={color}
      style={{ minHeight: 44 }}
    />
  );
}
