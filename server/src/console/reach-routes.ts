import type { ContractTypes } from '../http/type-provider.ts';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { audit } from '../audit/audit.ts';
import { withFailures } from '../contract/console/errors.ts';
import { Success } from '../contract/common.ts';
import {
  KindParams,
  MessageSetting,
  MessageSettingChange,
  PageQuery,
  UnreachedPage,
} from '../contract/console/reach.ts';
import { clinicMessages, saveClinicMessage } from '../reminders/clinic-messages.ts';
import { reachProblems } from '../reminders/reach.ts';
import { DEFAULT_TEXTS, MESSAGE_KINDS } from '../reminders/texts.ts';
import { actorOf, ADMIN_ONLY, ALL_STAFF, type ConsoleContext } from './guard.ts';

const PAGE_SIZE = 25;

/** What the clinic sends between sessions (admins), and the patients it does not reach. */
export function reachRoutes(parent: FastifyInstance, { db }: ConsoleContext): void {
  const app = parent.withTypeProvider<ContractTypes>();

  app.get(
    '/message-settings',
    {
      config: { roles: ADMIN_ONLY },
      schema: { response: withFailures(Type.Array(MessageSetting)) },
    },
    async (request) => {
      const stored = await clinicMessages(db, actorOf(request).clinicId);
      return MESSAGE_KINDS.map((kind) => ({ ...stored[kind], defaults: DEFAULT_TEXTS[kind] }));
    },
  );

  app.put(
    '/message-settings/:kind',
    {
      config: { roles: ADMIN_ONLY },
      schema: { params: KindParams, body: MessageSettingChange, response: withFailures(Success) },
    },
    async (request) => {
      const actor = actorOf(request);
      const { kind } = request.params;
      await saveClinicMessage(db, actor.clinicId, { kind, ...request.body }, Date.now());
      await audit(
        db,
        actor,
        'messages.update',
        { kind: 'clinic', id: actor.clinicId },
        {
          message: kind,
          enabled: request.body.enabled,
          languages: Object.keys(request.body.texts),
        },
      );
      return { status: 'success' as const };
    },
  );

  app.get(
    '/unreached-patients',
    {
      config: { roles: ALL_STAFF },
      schema: { querystring: PageQuery, response: withFailures(UnreachedPage) },
    },
    (request) =>
      reachProblems(db, actorOf(request).clinicId, Number(request.query.page ?? 1), PAGE_SIZE),
  );
}
