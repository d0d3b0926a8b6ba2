import { Type, type Static } from '@sinclair/typebox';
import { Closed, Text } from '../common.ts';

const NOTICE_TEXT = Text(50_000);

/** The notice's text in each of the app's languages; an empty text falls back to another. */
export const NoticeTexts = Closed({
  pt: NOTICE_TEXT,
  en: NOTICE_TEXT,
  fr: NOTICE_TEXT,
  es: NOTICE_TEXT,
});
export type NoticeTexts = Static<typeof NoticeTexts>;

/** The clinic's privacy notice; version 0 with empty texts before one is published. */
export const Notice = Closed({
  version: Type.Integer(),
  texts: NoticeTexts,
  /** How to reach the clinic: shown to a patient who declines. */
  contact: Text(1000),
  /** Milliseconds; null before the first publication. */
  publishedAt: Type.Union([Type.Integer(), Type.Null()]),
});
export type Notice = Static<typeof Notice>;

/** A new version: the patients accept it again at their next sign-in. */
export const NoticeChange = Closed({
  texts: NoticeTexts,
  contact: Text(1000),
  /** The version the admin edited; a newer one in force meanwhile refuses the change. */
  expectedVersion: Type.Integer({ minimum: 0 }),
});
export type NoticeChange = Static<typeof NoticeChange>;
