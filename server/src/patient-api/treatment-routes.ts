/*
 * Serves a patient's treatments over four POST routes, each of which first turns the token in the
 * body into its owner. The treatment list and the progress counts are worked out on every request
 * and returned as objects. The two schedule replies go through the shared `replies` cache instead:
 * the key is made from versions just read, sessionMaps writes the JSON text when no entry has that
 * key, and sendStored sends the compressed bytes.
 */
import type { FastifyInstance } from 'fastify';
import { withFailures } from '../contract/patient-api/common.ts';
import {
  Calendar,
  CalendarBody,
  DetailsBody,
  ProgressBody,
  TreatmentDetails,
  TreatmentList,
  TreatmentProgress,
  TreatmentsBody,
} from '../contract/patient-api/treatments.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { authorize } from './identity.ts';
import { loadMedia, mediaText } from '../media/items.ts';
import { sendStored } from './replies/send.ts';
import { sessionMaps } from './replies/schedule.ts';
import { authorizeTreatment, listTreatments, progressOf } from './treatments.ts';
import { publicBase, type RouteContext } from '../route-context.ts';

export function treatmentRoutes(
  parent: FastifyInstance,
  { db, config, replies }: RouteContext,
): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.post(
    '/backend/api/getTreatment.php',
    { schema: { body: TreatmentsBody, response: withFailures(TreatmentList) } },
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

  app.post(
    '/backend/api/followTreatment.php',
    { schema: { body: ProgressBody, response: withFailures(TreatmentProgress) } },
    async (request) => {
      const { body } = request;
      const { owner, treatment } = await authorizeTreatment(db, body.token, body, body.idTreatment);
      // Only exercises in 'domiciliar' sessions count: with 20 of them, 5 being 'concluído', the
      // reply holds totalExercises 20 and completedExercises 5.
      return { status: 'success', progress: await progressOf(db, owner.clinicId, treatment.id) };
    },
  );

  // The two schedule replies are large and change only when an answer is written: each is built
  // once per version of what it holds and kept compressed.
  app.post(
    '/backend/api/getTreatmentDetails.php',
    { schema: { body: DetailsBody, response: withFailures(TreatmentDetails) } },
    async (request, reply) => {
      const { body } = request;
      const { owner, treatment } = await authorizeTreatment(db, body.token, body, body.treatment);
      // With reportsOf set, exercises the patient reported as not done carry `notDoneReported`;
      // the calendar's scope leaves it out, so its exercises never do.
      const scope = {
        clinicId: owner.clinicId,
        baseUrl: publicBase(config, request),
        sessionType: request.body.sessionType,
        reportsOf: owner.patientId,
      };
      // Whatever changes the text must be in the key, or an old reply would be served. Clinic 3,
      // treatment 12, versions 4 and 9 and no session type give "details|3|12|4|9||" and then the
      // base URL, which is there because media are loaded with it.
      const key = [
        'details',
        scope.clinicId,
        treatment.id,
        treatment.version,
        treatment.reply_version,
        scope.sessionType,
        scope.baseUrl,
      ].join('|');
      const stored = await replies.reply(key, async () => {
        const sessions = await sessionMaps(db, scope, [treatment.id]);
        const education = await loadMedia(db, scope.baseUrl, scope.clinicId, 'education', [
          treatment.id,
        ]);
        const content = JSON.stringify(education.get(treatment.id)?.filter(Boolean) ?? []);
        // The sessions are JSON text already, "{}" when there are none, so they go in as they are;
        // stringifying them again would turn the map into a quoted string.
        return (
          `{"status":"success","data":[{"journey":{"sessions":${sessions.get(treatment.id)}},` +
          `"conteudo_educacional":${content}}]}`
        );
      });
      // Fastify sends a Buffer without serializing it, so the response schema does not shape this
      // body and the text built above has to match it by hand.
      return sendStored(request, reply, stored);
    },
  );

  app.post(
    '/backend/api/getTreatmentDetailsCalendar.php',
    { schema: { body: CalendarBody, response: withFailures(Calendar) } },
    async (request, reply) => {
      const owner = await authorize(db, request.body.token, request.body);
      const treatments = await listTreatments(db, owner);
      const scope = {
        clinicId: owner.clinicId,
        baseUrl: publicBase(config, request),
        sessionType: request.body.sessionType,
      };
      // Each treatment adds its id and both versions, such as "12.4.9,15.1.0", so a change to one
      // of them, or a treatment added or removed, makes a new key for the whole calendar.
      const key = [
        'calendar',
        scope.clinicId,
        owner.patientId,
        scope.sessionType,
        scope.baseUrl,
        treatments.map((t) => `${t.id}.${t.version}.${t.reply_version}`).join(','),
      ].join('|');
      const stored = await replies.reply(key, async () => {
        const maps = await sessionMaps(
          db,
          scope,
          treatments.map((t) => t.id),
        );
        // Entries keep the list's order, by treatment id; a patient without treatments gets an
        // empty `data` array.
        const entries = treatments.map(
          (t) =>
            `{"idTreatment":${t.id},"nomeTreatment":${JSON.stringify(t.name)},` +
            `"sessions":${maps.get(t.id)}}`,
        );
        return `{"status":"success","data":[${entries.join(',')}]}`;
      });
      return sendStored(request, reply, stored);
    },
  );
}
