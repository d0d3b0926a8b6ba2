/**
 * Answer times arrive as ISO texts; session times as the clinic's "YYYY-MM-DD HH:MM:SS". An
 * instant is shown in the clinic's zone, as sessions are, whatever the browser's zone; until
 * the zone is known nothing is shown rather than a time that may be hours off.
 */
export function formatInstant(
  value: string | number | null,
  language: string,
  timeZone: string | undefined,
): string {
  if (timeZone === undefined) return '…';
  if (value === null) return '–';
  return new Date(value).toLocaleString(language, {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone,
  });
}

/** A clinic wall time shown as it is written, without moving it to the browser's zone. */
export function formatWallTime(value: string, language: string): string {
  const [date = '', time = ''] = value.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1));
  const text = day.toLocaleDateString(language, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return `${text} ${time.slice(0, 5)}`;
}

/** A calendar day ("YYYY-MM-DD") in the reader's language, without moving it to any zone. */
export function formatDay(value: string, language: string): string {
  const [y, m, d] = value.split('-').map(Number);
  return new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1)).toLocaleDateString(language, {
    dateStyle: 'medium',
    timeZone: 'UTC',
  });
}

/** Today as YYYY-MM-DD in the browser's calendar. */
export function todayText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
