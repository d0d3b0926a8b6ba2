import type { TFunction } from 'i18next';
import type { Tag } from '@contract/console/library.ts';

// Every tag the server knows, once: the record's type makes a missing one a type error.
const KNOWN: Record<Tag, true> = {
  'region:neck': true,
  'region:shoulder': true,
  'region:elbow': true,
  'region:wrist': true,
  'region:back': true,
  'region:core': true,
  'region:hip': true,
  'region:knee': true,
  'region:ankle': true,
  'region:balance': true,
  'equipment:none': true,
  'equipment:band': true,
  'equipment:chair': true,
  'equipment:wall': true,
  'equipment:towel': true,
  'equipment:step': true,
  'equipment:weight': true,
  'equipment:ball': true,
  'equipment:mat': true,
  'difficulty:easy': true,
  'difficulty:medium': true,
  'difficulty:hard': true,
};

const TAGS = Object.keys(KNOWN) as Tag[];
export const TAG_KINDS = ['region', 'equipment', 'difficulty'] as const;
export type TagKind = (typeof TAG_KINDS)[number];

export const tagsOfKind = (kind: TagKind) => TAGS.filter((tag) => tag.startsWith(`${kind}:`));

export const tagLabel = (t: TFunction, tag: Tag) => t(`libraryTags.${tag.replace(':', '.')}`);
export const kindLabel = (t: TFunction, kind: TagKind) => t(`libraryTags.kinds.${kind}`);
