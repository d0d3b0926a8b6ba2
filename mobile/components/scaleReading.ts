import { plural } from '../translations';

/** The words the interface language writes the points unit with, each plural form once. */
const pointWords = () =>
  new Set(
    [0, 1, 2].map((count) =>
      plural('points', count)
        .replace(/^\S+\s*/, '')
        .toLowerCase(),
    ),
  );

/**
 * How the scale reads a value. When the question's unit is points, the interface language
 * writes it by its plural rules ("1 point", "2 points", and "0 point" in French); any other unit
 * follows the value as it came.
 */
export function scaleReading(value: number, unit: string): string {
  return pointWords().has(unit.trim().toLowerCase())
    ? plural('points', value)
    : `${value} ${unit}`.trim();
}
