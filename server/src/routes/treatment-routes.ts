import type { FastifyInstance } from 'fastify';
import type { SessionType } from '../db/schema.ts';
import { authorize, type ClientIdentity, type Id } from '../http/access.ts';
import { bodySchema, idSchema, sessionTypeSchema } from '../http/schemas.ts';
import { loadMedia, loadSessions, mediaText } from '../records.ts';
import { listTreatments, ownTreatment, progressOf } from '../treatments.ts';
import { publicBase, type RouteContext } from './context.ts';

type Body<T> = ClientIdentity & { token?: string } & T;

export function treatmentRoutes(app: FastifyInstance, { db, config }: RouteContext): void {
  app.post<{ Body: Body<object> }>(
    '/backend/api/getTreatment.php',
    { schema: { body: bodySchema({}, []) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      const treatments = await listTreatments(db, owner);
      const covers = await loadMedia(
        db,
        publicBase(config, request),
        owner.clinicId,
        'cover',
        treatments.map((t) => t.id),
      );
      return {
        status: 'success',
        data: treatments.map((t) => ({
          id_tratamento: t.id,
          idJourney: t.id,
          nome: t.name,
          especialidade: t.specialty,
          status: t.status,
          media: mediaText(covers.get(t.id)),
        })),
      };
    },
  );

  app.post<{ Body: Body<{ idTreatment: Id }> }>(
    '/backend/api/followTreatment.php',
    { schema: { body: bodySchema({ idTreatment: idSchema }, ['idTreatment']) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      const treatment = await ownTreatment(db, owner, request.body.idTreatment);
      return { status: 'success', progress: await progressOf(db, owner.clinicId, treatment.id) };
    },
  );

  app.post<{ Body: Body<{ treatment: Id; sessionType?: SessionType }> }>(
    '/backend/api/getTreatmentDetails.php',
    {
      schema: {
        body: bodySchema({ treatment: idSchema, sessionType: sessionTypeSchema }, ['treatment']),
      },
    },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      const treatment = await ownTreatment(db, owner, request.body.treatment);
      const base = publicBase(config, request);
      const sessions = await loadSessions(db, base, {
        clinicId: owner.clinicId,
        treatmentIds: [treatment.id],
        sessionType: request.body.sessionType,
      });
      const education = await loadMedia(db, base, owner.clinicId, 'education', [treatment.id]);
      return {
        status: 'success',
        data: [
          {
            journey: { sessions: sessions.get(treatment.id) ?? {} },
            conteudo_educacional: education.get(treatment.id)?.filter(Boolean) ?? [],
          },
        ],
      };
    },
  );

  app.post<{ Body: Body<{ sessionType?: SessionType }> }>(
    '/backend/api/getTreatmentDetailsCalendar.php',
    { schema: { body: bodySchema({ sessionType: sessionTypeSchema }, []) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      const treatments = await listTreatments(db, owner);
      const sessions = await loadSessions(db, publicBase(config, request), {
        clinicId: owner.clinicId,
        treatmentIds: treatments.map((t) => t.id),
        sessionType: request.body.sessionType,
      });
      return {
        status: 'success',
        data: treatments.map((t) => ({
          idTreatment: t.id,
          nomeTreatment: t.name,
          sessions: sessions.get(t.id) ?? {},
        })),
      };
    },
  );
}
