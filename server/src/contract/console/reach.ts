import { Type, type Static } from '@sinclair/typebox';
import { Closed } from '../common.ts';

export const MessageKind = Type.Union([
  Type.Literal('reminder'),
  Type.Literal('nudge'),
  Type.Literal('program_updated'),
]);
export type MessageKind = Static<typeof MessageKind>;

/** `{treatment}` in a text stands for the treatment's name. */
export const MessageText = Closed({
  title: Type.String({ minLength: 1, maxLength: 80 }),
  body: Type.String({ minLength: 1, maxLength: 300 }),
});
export type MessageText = Static<typeof MessageText>;

const perLanguage = <T extends typeof MessageText>(text: T) =>
  Closed({ pt: text, en: text, es: text, fr: text });

/** The clinic's own texts; a language left out is sent in the default text. */
export const OwnTexts = Type.Partial(perLanguage(MessageText), { additionalProperties: false });
export type OwnTexts = Static<typeof OwnTexts>;

export const MessageSetting = Type.Object({
  kind: MessageKind,
  enabled: Type.Boolean(),
  texts: OwnTexts,
  defaults: perLanguage(MessageText),
});
export type MessageSetting = Static<typeof MessageSetting>;

export const MessageSettingChange = Closed({ enabled: Type.Boolean(), texts: OwnTexts });
export type MessageSettingChange = Static<typeof MessageSettingChange>;

export const KindParams = Closed({ kind: MessageKind });

export const ReachProblem = Type.Union([Type.Literal('failing'), Type.Literal('off')]);

export const UnreachedPatient = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  problem: ReachProblem,
  since: Type.String(),
  reason: Type.Union([Type.String(), Type.Null()]),
});
export type UnreachedPatient = Static<typeof UnreachedPatient>;

export const UnreachedPage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(UnreachedPatient),
});
export type UnreachedPage = Static<typeof UnreachedPage>;

/** A page number of a list, from 1. */
export const PageQuery = Closed({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,4}$' })),
});
