import { LANGUAGES, type Language } from '../mail/messages.ts';

/** What the clinic sends between sessions, each of which a clinic may turn off. */
export const MESSAGE_KINDS = ['reminder', 'nudge', 'program_updated'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface MessageText {
  title: string;
  /** `{treatment}` stands for the treatment's name. */
  body: string;
}

export const TEXT_LIMITS = { title: 80, body: 300 } as const;

export const DEFAULT_TEXTS: Record<MessageKind, Record<Language, MessageText>> = {
  reminder: {
    pt: { title: 'Hora dos seus exercícios', body: 'Sua sessão de hoje em casa: {treatment}.' },
    en: { title: 'Time for your exercises', body: 'Today’s home session: {treatment}.' },
    es: { title: 'Hora de tus ejercicios', body: 'Tu sesión de hoy en casa: {treatment}.' },
    fr: {
      title: 'C’est l’heure de vos exercices',
      body: 'Votre séance du jour à domicile : {treatment}.',
    },
  },
  nudge: {
    pt: {
      title: 'Sentimos sua falta',
      body: 'Faz alguns dias que você não faz seus exercícios. Que tal retomar hoje?',
    },
    en: {
      title: 'We miss you',
      body: 'It has been a few days since your last exercises. How about picking up today?',
    },
    es: {
      title: 'Te echamos de menos',
      body: 'Hace unos días que no haces tus ejercicios. ¿Y si retomas hoy?',
    },
    fr: {
      title: 'Vous nous manquez',
      body: 'Cela fait quelques jours que vous n’avez pas fait vos exercices. Et si vous repreniez aujourd’hui ?',
    },
  },
  program_updated: {
    pt: {
      title: 'Seu programa foi atualizado',
      body: 'Seu terapeuta mudou as próximas sessões de {treatment}.',
    },
    en: {
      title: 'Your program was updated',
      body: 'Your therapist changed the coming sessions of {treatment}.',
    },
    es: {
      title: 'Tu programa se ha actualizado',
      body: 'Tu terapeuta ha cambiado las próximas sesiones de {treatment}.',
    },
    fr: {
      title: 'Votre programme a été mis à jour',
      body: 'Votre thérapeute a modifié les prochaines séances de {treatment}.',
    },
  },
};

export type ClinicTexts = Partial<Record<Language, MessageText>>;

/** Reads stored texts, keeping only well-formed entries of known languages. */
export function parseTexts(json: string): ClinicTexts {
  const value = JSON.parse(json) as Record<string, Partial<MessageText> | undefined>;
  const out: ClinicTexts = {};
  for (const language of LANGUAGES) {
    const entry = value[language];
    if (typeof entry?.title === 'string' && typeof entry.body === 'string') {
      out[language] = { title: entry.title, body: entry.body };
    }
  }
  return out;
}

/** The clinic's text for the language when it wrote one, else ours, with its blanks filled. */
export function textFor(
  kind: MessageKind,
  language: Language,
  own: ClinicTexts,
  values: { treatment?: string } = {},
): MessageText {
  const text = own[language] ?? DEFAULT_TEXTS[kind][language];
  const fill = (s: string) => s.split('{treatment}').join(values.treatment ?? '');
  return { title: fill(text.title), body: fill(text.body) };
}
