import { TAGS, type Tag } from '../contract/console/library.ts';

const KNOWN = new Set<string>(TAGS);

/** Tags are kept as " a b c ", so one is found by LIKE '% tag %' on either engine. */
export const tagsColumn = (tags: readonly Tag[]) =>
  ` ${[...new Set(tags)].sort((a, b) => TAGS.indexOf(a) - TAGS.indexOf(b)).join(' ')} `;

export const readTags = (column: string): Tag[] =>
  column.split(' ').filter((t): t is Tag => KNOWN.has(t));
