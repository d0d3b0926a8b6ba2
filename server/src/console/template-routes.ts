import type { ContractTypes } from '../http/type-provider.ts';
import type { FastifyInstance } from 'fastify';
import { withFailures } from '../contract/console/errors.ts';
import { Created, IdParams, Success } from '../contract/common.ts';
import {
  CopyProgram,
  FromTemplate,
  NewTemplate,
  TemplateChange,
  TemplateList,
  TemplateListQuery,
} from '../contract/console/templates.ts';
import {
  changeTemplate,
  copyProgram,
  listTemplates,
  saveTemplate,
  startFromTemplate,
} from '../programs/templates.ts';
import { actorOf, ALL_STAFF, type ConsoleContext } from './guard.ts';

/** The clinic's program templates, and new programs started from a template or a copy. */
export async function templateRoutes(
  parent: FastifyInstance,
  { db }: ConsoleContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  const staff = { config: { roles: ALL_STAFF } };

  app.get(
    '/templates',
    { ...staff, schema: { querystring: TemplateListQuery, response: withFailures(TemplateList) } },
    (request) => listTemplates(db, actorOf(request).clinicId, request.query.archived === 'true'),
  );

  app.post(
    '/templates',
    { ...staff, schema: { body: NewTemplate, response: withFailures(Created) } },
    async (request) => ({ id: await saveTemplate(db, actorOf(request), request.body) }),
  );

  app.patch(
    '/templates/:id',
    {
      ...staff,
      schema: { params: IdParams('id'), body: TemplateChange, response: withFailures(Success) },
    },
    async (request) => {
      await changeTemplate(db, actorOf(request), Number(request.params.id), request.body);
      return { status: 'success' as const };
    },
  );

  app.post(
    '/patients/:id/treatments/from-template',
    {
      ...staff,
      schema: { params: IdParams('id'), body: FromTemplate, response: withFailures(Created) },
    },
    async (request) => ({
      id: await startFromTemplate(
        db,
        actorOf(request),
        Number(request.params.id),
        request.body.templateId,
        request.body.startDate,
      ),
    }),
  );

  app.post(
    '/patients/:id/treatments/copy',
    {
      ...staff,
      schema: { params: IdParams('id'), body: CopyProgram, response: withFailures(Created) },
    },
    async (request) => {
      const { startDate, ...source } = request.body;
      return {
        id: await copyProgram(db, actorOf(request), Number(request.params.id), source, startDate),
      };
    },
  );
}
