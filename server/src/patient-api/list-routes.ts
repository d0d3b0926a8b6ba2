import type { FastifyInstance } from 'fastify';
import { ownerOfToken, sameId } from './identity.ts';
import { accessDenied } from './api-errors.ts';
import { authorizeTreatment, listTreatments } from './treatments.ts';
import type { RouteContext } from '../route-context.ts';
import { withFailures } from '../contract/patient-api/common.ts';
import { Cycles, CyclesQuery, Journeys, JourneysQuery } from '../contract/patient-api/journeys.ts';
import type { ContractTypes } from '../http/type-provider.ts';

const TYPE_TITLES = { domiciliar: 'Domiciliar', clinico: 'Clínico' } as const;

/** The two GET lists carry the token only in the Authorization header. */
export function listRoutes(parent: FastifyInstance, { db }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.get(
    '/services/app/Treatment/GetListByPatientId',
    { schema: { querystring: JourneysQuery, response: withFailures(Journeys) } },
    async (request) => {
      const owner = await ownerOfToken(db, request.headers.authorization);
      if (!sameId(request.query.patientId, owner.patientId)) throw accessDenied();
      const treatments = await listTreatments(db, owner);
      return {
        result: {
          items: treatments.map((t) => ({
            id: t.id,
            journeyId: t.id,
            // The app draws these entries as cards until the cycles arrive: they need a title.
            title: t.name,
            name: t.name,
            specialty: t.specialty,
            status: t.status,
          })),
        },
      };
    },
  );

  app.get(
    '/services/app/CycleJourney/GetListByJourneyId',
    { schema: { querystring: CyclesQuery, response: withFailures(Cycles) } },
    async (request) => {
      const { owner, treatment } = await authorizeTreatment(
        db,
        request.headers.authorization,
        undefined,
        request.query.journeyId,
      );
      const sessions = await db
        .selectFrom('session')
        .select(['id', 'session_type'])
        .where('clinic_id', '=', owner.clinicId)
        .where('treatment_id', '=', treatment.id)
        .orderBy('id')
        .execute();
      // One cycle per place of the treatment's sessions.
      const items = (['domiciliar', 'clinico'] as const)
        .map((type) => ({
          type,
          ids: sessions.filter((s) => s.session_type === type).map((s) => s.id),
        }))
        .filter((cycle) => cycle.ids.length > 0)
        .map((cycle) => ({
          id: `${treatment.id}-${cycle.type}`,
          title: `${treatment.name} (${TYPE_TITLES[cycle.type]})`,
          numberRecomendSessions: cycle.ids.length,
          typeCycle: cycle.type,
          journeySessionIds: cycle.ids,
        }));
      return { result: { items } };
    },
  );
}
