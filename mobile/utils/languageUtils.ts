import { getCurrentLanguage } from '../translations';

/**
 * The text of a chosen translation. Texts are shown as they are; a number is shown in its
 * decimal form; a nested set of translations is chosen from by the same rule; anything else
 * (null, true, false) has nothing to show.
 */
function textOf(member: unknown, fallback: string): string {
  if (typeof member === 'number') return String(member);
  return getLocalizedText(member, fallback);
}

/**
 * The current-language text of a value that is a text or a set of translations keyed by
 * language code (a list counts as one keyed by position). Never fails.
 */
export function getLocalizedText(value: unknown, fallback = 'pt'): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return '';
  const members = value as Record<string, unknown>;
  for (const code of [getCurrentLanguage(), fallback]) {
    if (Object.hasOwn(members, code) && members[code]) {
      return textOf(members[code], fallback);
    }
  }
  // Object.keys already puts integer-like names first, in rising order, then the rest as received.
  const first = Object.keys(members)[0];
  if (first === undefined || first === '') return '';
  return textOf(members[first], fallback);
}

/** The current-language text of each element of a list; anything but a list gives none. */
export function getLocalizedOptions(list: unknown, fallback = 'pt'): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((element) => getLocalizedText(element, fallback));
}
