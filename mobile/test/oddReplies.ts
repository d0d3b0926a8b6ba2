import * as fc from 'fast-check';

// Odd replies: every member name the readers look at, holding any JSON value, texts that hold
// JSON (good, broken or of the wrong kind), nulls where records should be, lists for objects.
const MEMBERS = [
  'status',
  'data',
  'message',
  'progress',
  'totalExercises',
  'completedExercises',
  'id_tratamento',
  'nome',
  'especialidade',
  'media',
  'idJourney',
  'journey',
  'sessions',
  'conteudo_educacional',
  'index',
  'dataagen',
  'exercises',
  'id',
  'exerciseId',
  'exerciciostatus',
  'levelactive',
  'exerciseInfo',
  'exerciseName',
  'description',
  'observacao',
  'levelExer',
  'url',
  'type',
  'isDefault',
  'nivel',
  'serie',
  'idTreatment',
  'nomeTreatment',
  'questoes',
  'perguntas',
  'sucesso',
  'insucesso',
  'tipo',
  'texto',
  'opcoes',
  'escala_min',
  'escala_max',
  'unidade',
  'success',
  'userToken',
  'user_id',
  'result',
  'items',
  'journeyId',
  'title',
  'numberRecomendSessions',
  'typeCycle',
  'journeySessionIds',
  'name',
];
const TEXTS = [
  '',
  'success',
  'error',
  'done',
  'concluído',
  'pendente',
  'image/png',
  'video/mp4',
  'escala',
  'texto_livre',
  '2026-12-23 09:00:00',
  '[]',
  '{}',
  '[{"url":',
  'null',
  '12',
  '__proto__',
];

export const { value, object } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.constantFrom(...TEXTS),
    fc.string(),
    tie('embedded'),
    tie('list'),
    tie('object'),
  ),
  embedded: tie('value').map((inner) => JSON.stringify(inner) ?? ''),
  list: fc.array(tie('value'), { maxLength: 4 }),
  object: fc.dictionary(fc.constantFrom(...MEMBERS), tie('value'), { maxKeys: 6 }),
}));

/** Envelopes around odd data, and whole replies that are no envelope at all. */
export const reply = fc.oneof(
  value,
  fc.record({
    status: fc.oneof(fc.constant('success'), value),
    data: fc.oneof(fc.array(value, { maxLength: 4 }), value),
  }),
);

/** Mostly the given shape, at times any odd value in its place. */
const mostly = (shape: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 1, arbitrary: value }, { weight: 4, arbitrary: shape });

/** Lists of odd values and of odd records holding `members`, each odd or left out at times. */
const entriesWith = (members: Record<string, fc.Arbitrary<unknown>>, requiredKeys: string[]) =>
  fc.array(
    mostly(
      fc
        .tuple(object, fc.record(members, { requiredKeys }))
        .map(([entry, named]) => ({ ...entry, ...named })),
    ),
    { maxLength: 4 },
  );

/**
 * The clinic's list replies: a result holding items, each level odd at times; every entry
 * names a journey, so that a screen reading the first one goes on to its second request.
 */
export const listReply = mostly(
  fc.record({
    result: mostly(
      fc.record({
        items: mostly(
          entriesWith(
            {
              journeyId: fc.oneof(fc.nat(), value),
              id: value,
              title: value,
              numberRecomendSessions: value,
              typeCycle: value,
              journeySessionIds: value,
            },
            ['journeyId'],
          ),
        ),
      }),
    ),
  }),
);

/** Banner lists: entries naming pictures, by odd names at times, among odd entries. */
export const bannerReply = mostly(entriesWith({ name: fc.oneof(fc.string(), value) }, ['name']));

/** What a server may send in place of a body: odd JSON, an HTML page, or an error status. */
export const servedAs = (body: fc.Arbitrary<unknown>) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: body.map((json) => ({ status: 200, body: JSON.stringify(json) ?? 'null' })),
    },
    { weight: 1, arbitrary: fc.constant({ status: 200, body: '<html><body>proxy</body></html>' }) },
    {
      weight: 1,
      arbitrary: body.map((json) => ({ status: 500, body: JSON.stringify(json) ?? '' })),
    },
  );

export const served = servedAs(reply);
