import type { TFunction } from 'i18next';

export interface Range {
  min: number;
  max: number;
  whole?: boolean;
}

/** The ranges the server holds each number of the console to. */
export const RANGES = {
  inactivityDays: { min: 1, max: 365, whole: true },
  painThreshold: { min: 1, max: 10, whole: true },
  retentionYears: { min: 1, max: 100, whole: true },
  weeks: { min: 1, max: 52, whole: true },
  nivel: { min: 0, max: 100, whole: true },
  serie: { min: 1, max: 99, whole: true },
  repeticao: { min: 0, max: 999, whole: true },
  carga: { min: 0, max: 1000 },
  tempoRepeticao: { min: 0, max: 3600 },
  tempoDescanso: { min: 0, max: 3600 },
  tempoContracao: { min: 0, max: 3600 },
} satisfies Record<string, Range>;

/**
 * A number field's range. A value typed outside it stays as typed, to be refused with a message,
 * rather than being changed behind the user's back.
 */
export const rangeProps = ({ min, max, whole }: Range) => ({
  min,
  max,
  allowDecimal: !whole,
  clampBehavior: 'none' as const,
});

export const inRange = ({ min, max, whole }: Range, value: unknown): boolean =>
  typeof value === 'number' &&
  (whole ? Number.isInteger(value) : Number.isFinite(value)) &&
  value >= min &&
  value <= max;

/** A form rule: null when the value lies in the range, else the sentence that says the range. */
export const rangeRule =
  (range: Range, t: TFunction) =>
  (value: unknown): string | null =>
    inRange(range, value) ? null : t('ranges.between', { min: range.min, max: range.max });
