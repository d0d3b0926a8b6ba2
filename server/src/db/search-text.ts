/**
 * The form names are searched in: lower case, without accents, spaces collapsed, so "Ponte" and
 * "ponté" meet on either engine (SQLite's lower() knows ASCII only).
 */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** What an exercise is found by: its name in every language it has. */
export function searchTextOf(names: string[]): string {
  return [...new Set(names.map(searchForm).filter((n) => n !== ''))].join(' | ');
}
