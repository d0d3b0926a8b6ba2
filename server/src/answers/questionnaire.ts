type Localized = { pt: string; en: string; fr: string; es: string };

export type Question =
  | {
      id: number;
      tipo: 'escala';
      texto: Localized;
      unidade: Localized;
      escala_min: number;
      escala_max: number;
    }
  | { id: number; tipo: 'multipla_escolha'; texto: Localized; opcoes: string[] }
  | { id: number; tipo: 'texto_livre'; texto: Localized };

export type FinishType = 'sucesso' | 'insucesso';

export interface Questionnaire {
  perguntas: Record<FinishType, Question[]>;
}

const EFFORT_OPTIONS = ['0', '2', '4', '6', '8', '10'];

/** Every new clinic starts with this questionnaire; ids are unique across both lists. */
export const standardQuestionnaire: Questionnaire = {
  perguntas: {
    sucesso: [
      {
        id: 1,
        tipo: 'escala',
        texto: {
          pt: 'Qual foi a intensidade da dor durante o exercício?',
          en: 'How strong was the pain during the exercise?',
          fr: "Quelle était l'intensité de la douleur pendant l'exercice ?",
          es: '¿Qué intensidad tuvo el dolor durante el ejercicio?',
        },
        unidade: { pt: 'pontos', en: 'points', fr: 'points', es: 'puntos' },
        escala_min: 0,
        escala_max: 10,
      },
      {
        id: 2,
        tipo: 'multipla_escolha',
        texto: {
          pt: 'Quanto esforço o exercício exigiu?',
          en: 'How much effort did the exercise take?',
          fr: "Quel effort l'exercice a-t-il demandé ?",
          es: '¿Cuánto esfuerzo requirió el ejercicio?',
        },
        opcoes: EFFORT_OPTIONS,
      },
      {
        id: 3,
        tipo: 'texto_livre',
        texto: {
          pt: 'Quer deixar algum comentário?',
          en: 'Would you like to leave a comment?',
          fr: 'Voulez-vous laisser un commentaire ?',
          es: '¿Quiere dejar algún comentario?',
        },
      },
    ],
    insucesso: [
      {
        id: 11,
        tipo: 'escala',
        texto: {
          pt: 'Qual era a intensidade da dor quando parou?',
          en: 'How strong was the pain when you stopped?',
          fr: 'Quelle était la douleur quand vous vous êtes arrêté ?',
          es: '¿Qué intensidad tenía el dolor cuando se detuvo?',
        },
        unidade: { pt: 'pontos', en: 'points', fr: 'points', es: 'puntos' },
        escala_min: 0,
        escala_max: 10,
      },
      {
        id: 12,
        tipo: 'multipla_escolha',
        texto: {
          pt: 'Quanto do exercício conseguiu fazer? (0 = nada, 10 = quase tudo)',
          en: 'How much of the exercise could you do? (0 = nothing, 10 = almost all)',
          fr: "Quelle part de l'exercice avez-vous pu faire ? (0 = rien, 10 = presque tout)",
          es: '¿Cuánto del ejercicio pudo hacer? (0 = nada, 10 = casi todo)',
        },
        opcoes: EFFORT_OPTIONS,
      },
      {
        id: 13,
        tipo: 'texto_livre',
        texto: {
          pt: 'O que impediu a execução do exercício?',
          en: 'What kept you from doing the exercise?',
          fr: "Qu'est-ce qui vous a empêché de faire l'exercice ?",
          es: '¿Qué le impidió hacer el ejercicio?',
        },
      },
    ],
  },
};

/**
 * The answers carry no finish type; the question ids tell it. Undefined when there are no ids,
 * or when they are unknown or mix both lists.
 */
export function finishTypeOf(questionnaire: Questionnaire, ids: string[]): FinishType | undefined {
  if (ids.length === 0) return undefined;
  const idsOf = (type: FinishType) =>
    new Set(questionnaire.perguntas[type].map((q) => String(q.id)));
  for (const type of ['sucesso', 'insucesso'] as const) {
    const known = idsOf(type);
    if (ids.every((id) => known.has(id))) return type;
  }
  return undefined;
}
