import type { FastifyInstance } from 'fastify';
import { withFailures } from '../contract/console/errors.ts';
import { Notice, NoticeChange } from '../contract/console/notice.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { currentNotice, publishNotice, type Notice as StoredNotice } from '../privacy/notice.ts';
import { actorOf, ADMIN_ONLY, ALL_STAFF, type ConsoleContext } from './guard.ts';

const NONE_YET: Notice = {
  version: 0,
  texts: { pt: '', en: '', fr: '', es: '' },
  contact: '',
  publishedAt: null,
};

const reply = (notice: StoredNotice | undefined): Notice => notice ?? NONE_YET;

/** The clinic's privacy notice: every staff member reads it, admins publish new versions. */
export async function noticeRoutes(parent: FastifyInstance, { db }: ConsoleContext): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  app.get(
    '/notice',
    { config: { roles: ALL_STAFF }, schema: { response: withFailures(Notice) } },
    async (request) => reply(await currentNotice(db, actorOf(request).clinicId)),
  );
  app.put(
    '/notice',
    {
      config: { roles: ADMIN_ONLY },
      schema: { body: NoticeChange, response: withFailures(Notice) },
    },
    async (request) => reply(await publishNotice(db, actorOf(request), request.body)),
  );
}
