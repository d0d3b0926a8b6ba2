import type { FastifyInstance } from 'fastify';
import { ANSWER_TEXT_MAX_LENGTH } from '../../../common/limits.ts';
import { saveSubmission, type AnswerRecord } from '../answers/answers.ts';
import { bareToken } from '../auth/tokens.ts';
import { ApiError, sessionInvalid } from './api-errors.ts';
import { sameId, type ClientIdentity, type Id } from './identity.ts';
import { bodySchema, idSchema } from '../http/schemas.ts';
import { finishTypeOf, type Questionnaire } from '../answers/questionnaire.ts';
import { scheduledExerciseText } from './replies/schedule.ts';
import { authorizeTreatment, ownScheduledExercise } from './treatments.ts';
import { publicBase, type RouteContext } from '../route-context.ts';

type ExerciseBody = ClientIdentity & { token?: string; treatment: Id; exerciseId: Id };
type FinishBody = ExerciseBody & {
  respostas: AnswerRecord[];
  exerciseTime?: string | number;
  clientId?: string;
};

const exerciseBodySchema = bodySchema({ treatment: idSchema, exerciseId: idSchema }, [
  'treatment',
  'exerciseId',
]);

const answerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['exerciseId', 'label', 'id', 'resposta'],
  properties: {
    exerciseId: idSchema,
    label: { type: 'string', maxLength: 1000 },
    id: { anyOf: [{ type: 'string', maxLength: 50 }, { type: 'integer' }] },
    resposta: { type: 'string', maxLength: ANSWER_TEXT_MAX_LENGTH },
  },
};

const finishBodySchema = bodySchema(
  {
    treatment: idSchema,
    exerciseId: idSchema,
    respostas: { type: 'array', maxItems: 100, items: answerSchema },
    exerciseTime: {
      anyOf: [
        { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
        { type: 'string', pattern: '^[0-9]{1,15}$' },
      ],
    },
    // The app's own UUID of this questionnaire: a resent copy is stored once.
    clientId: {
      type: 'string',
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
    },
  },
  ['treatment', 'exerciseId', 'respostas'],
);

export function exerciseRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  /** The token's owner, their treatment and the scheduled exercise in it that the body names. */
  async function ownExercise(rawToken: string | undefined, body: ExerciseBody) {
    const { owner, treatment } = await authorizeTreatment(db, rawToken, body, body.treatment);
    const id = await ownScheduledExercise(db, owner, treatment, body.exerciseId);
    return { owner, treatment, id };
  }

  async function questionnaireOf(clinicId: number): Promise<string> {
    const row = await db
      .selectFrom('questionnaire')
      .select('content')
      .where('clinic_id', '=', clinicId)
      .executeTakeFirstOrThrow();
    return row.content;
  }

  app.post<{ Body: ExerciseBody }>(
    '/backend/api/GetExercisesInfo.php',
    { schema: { body: exerciseBodySchema } },
    async (request, reply) => {
      const { owner, id } = await ownExercise(request.body.token, request.body);
      const exercise = await scheduledExerciseText(
        db,
        { clinicId: owner.clinicId, baseUrl: publicBase(config, request) },
        id,
      );
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"status":"success","data":[${exercise ?? 'null'}]}`);
    },
  );

  app.post<{ Body: ExerciseBody }>(
    '/backend/api/fetchExerQuestions.php',
    { schema: { body: exerciseBodySchema } },
    async (request) => {
      const { owner } = await ownExercise(request.body.token, request.body);
      return { status: 'success', data: [{ questoes: await questionnaireOf(owner.clinicId) }] };
    },
  );

  app.post<{ Body: FinishBody }>(
    '/backend/api/fetchExerQuestionsFinish.php',
    { schema: { body: finishBodySchema } },
    async (request) => {
      const body = request.body;
      // The app sends the same token in the header and the body; a disagreement is a bad session.
      const header = request.headers.authorization;
      if (
        header !== undefined &&
        body.token !== undefined &&
        bareToken(header) !== bareToken(body.token)
      ) {
        throw sessionInvalid();
      }
      const {
        owner,
        treatment,
        id: scheduledExerciseId,
      } = await ownExercise(header ?? body.token, body);
      if (body.respostas.length === 0) {
        return { status: 'success', message: 'Nenhuma resposta a salvar.' };
      }
      if (!body.respostas.every((a) => sameId(a.exerciseId, body.exerciseId))) {
        throw new ApiError(400, 'As respostas devem ser do exercício enviado.');
      }
      const questionnaire = JSON.parse(await questionnaireOf(owner.clinicId)) as Questionnaire;
      const finishType = finishTypeOf(
        questionnaire,
        body.respostas.map((a) => String(a.id)),
      );
      if (!finishType) throw new ApiError(400, 'Perguntas desconhecidas nas respostas.');
      await saveSubmission(db, {
        clinicId: owner.clinicId,
        patientId: owner.patientId,
        treatmentId: treatment.id,
        scheduledExerciseId,
        finishType,
        exerciseTimeMs: Number(body.exerciseTime ?? 0),
        answers: body.respostas,
        clientId: body.clientId?.toLowerCase(),
      });
      return { status: 'success', message: 'Respostas salvas com sucesso.' };
    },
  );
}
