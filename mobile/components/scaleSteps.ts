/** The whole-number value a key or an assistive action moves the scale to, or undefined for other keys. */
export function scaleStep(
  key: string,
  shown: number,
  min: number,
  max: number,
): number | undefined {
  const clamp = (value: number) => Math.min(max, Math.max(min, value));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
    case 'increment':
      return clamp(shown + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
    case 'decrement':
      return clamp(shown - 1);
    case 'PageUp':
      return clamp(shown + Math.max(1, Math.round((max - min) / 10)));
    case 'PageDown':
      return clamp(shown - Math.max(1, Math.round((max - min) / 10)));
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return undefined;
  }
}

export interface ScaleSliderProps {
  /** The question the scale answers: the slider's accessible name. */
  label: string;
  min: number;
  max: number;
  /** The recorded answer; undefined while the patient has not moved the scale. */
  value: number | undefined;
  onChange: (value: number) => void;
  /** How an answered value is read out, e.g. "7 points". */
  valueText: string;
  color: string;
}
