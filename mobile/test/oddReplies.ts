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

export const { value } = fc.letrec((tie) => ({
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

/** What a server may send instead: odd JSON, an HTML page, or an error status. */
export const served = fc.oneof(
  {
    weight: 4,
    arbitrary: reply.map((body) => ({ status: 200, body: JSON.stringify(body) ?? 'null' })),
  },
  { weight: 1, arbitrary: fc.constant({ status: 200, body: '<html><body>proxy</body></html>' }) },
  {
    weight: 1,
    arbitrary: reply.map((body) => ({ status: 500, body: JSON.stringify(body) ?? '' })),
  },
);
