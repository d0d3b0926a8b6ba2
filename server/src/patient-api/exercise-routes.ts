import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { Done, withFailures } from '../contract/patient-api/common.ts';
import {
  ExerciseBody,
  ExerciseInfo,
  FinishBody,
  Questions,
} from '../contract/patient-api/exercises.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { saveSubmission } from '../answers/answers.ts';
import { bareToken } from '../auth/tokens.ts';
import { ApiError, sessionInvalid } from './api-errors.ts';
import { sameId } from './identity.ts';
import { finishTypeOf, type Questionnaire } from '../answers/questionnaire.ts';
import { scheduledExerciseText } from './replies/schedule.ts';
import { authorizeTreatment, ownScheduledExercise } from './treatments.ts';
import { publicBase, type RouteContext } from '../route-context.ts';

export function exerciseRoutes(parent: FastifyInstance, { db, config }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();
  /** The token's owner, their treatment and the scheduled exercise in it that the body names. */
  async function ownExercise(rawToken: string | undefined, body: Static<typeof ExerciseBody>) {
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

  app.post(
    '/backend/api/GetExercisesInfo.php',
    { schema: { body: ExerciseBody, response: withFailures(ExerciseInfo) } },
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

  app.post(
    '/backend/api/fetchExerQuestions.php',
    { schema: { body: ExerciseBody, response: withFailures(Questions) } },
    async (request) => {
      const { owner } = await ownExercise(request.body.token, request.body);
      return { status: 'success', data: [{ questoes: await questionnaireOf(owner.clinicId) }] };
    },
  );

  app.post(
    '/backend/api/fetchExerQuestionsFinish.php',
    { schema: { body: FinishBody, response: withFailures(Done) } },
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
