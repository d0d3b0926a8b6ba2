import type { FastifyInstance } from 'fastify';
import { Created, IdParams, Success } from '../contract/common.ts';
import { withFailures } from '../contract/console/errors.ts';
import {
  Inbox,
  InboxQuery,
  NewMessage,
  Thread,
  ThreadDone,
  UnreadCount,
  type ThreadMessage,
} from '../contract/console/messages.ts';
import { countHit } from '../http/rate-limit-store.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { inboxPage, unreadThreads } from '../messages/inbox.ts';
import {
  markThreadDone,
  markThreadRead,
  sendMessage,
  staffViewThread,
  withdrawMessage,
  type ThreadMessage as StoredMessage,
} from '../messages/messages.ts';
import { ownPatient } from '../patients/lookup.ts';
import { ConsoleError } from './errors.ts';
import { actorOf, ALL_STAFF, type ConsoleContext } from './guard.ts';

const HOUR_MS = 3_600_000;
const PAGE_SIZE = 50;
const byPatient = IdParams('id');

const toReply = (m: StoredMessage): ThreadMessage => ({ ...m, at: m.sentAt.toISOString() });

/** The inbox of every thread the staff member may see, and each patient's thread. */
export async function messageRoutes(
  parent: FastifyInstance,
  { db, config }: ConsoleContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  const anyStaff = { roles: ALL_STAFF };

  app.get(
    '/messages',
    { config: anyStaff, schema: { querystring: InboxQuery, response: withFailures(Inbox) } },
    async (request) => {
      const page = await inboxPage(db, actorOf(request), {
        done: request.query.done === 'true',
        page: Number(request.query.page ?? 1),
        pageSize: PAGE_SIZE,
      });
      return {
        ...page,
        items: page.items.map((t) => ({ ...t, last: { ...t.last, at: t.last.at.toISOString() } })),
      };
    },
  );

  app.get(
    '/messages/unread',
    { config: anyStaff, schema: { response: withFailures(UnreadCount) } },
    async (request) => ({ unread: await unreadThreads(db, actorOf(request)) }),
  );

  app.get(
    '/patients/:id/thread',
    {
      config: { ...anyStaff, reads: 'messages' },
      schema: { params: byPatient, response: withFailures(Thread) },
    },
    async (request) => {
      const actor = actorOf(request);
      const patientId = Number(request.params.id);
      await ownPatient(db, actor.clinicId, patientId);
      const thread = await staffViewThread(db, actor, patientId);
      return { done: thread.done, messages: thread.messages.map(toReply) };
    },
  );

  app.post(
    '/patients/:id/thread',
    {
      config: anyStaff,
      schema: { params: byPatient, body: NewMessage, response: withFailures(Created) },
    },
    async (request) => {
      const actor = actorOf(request);
      const patientId = Number(request.params.id);
      await ownPatient(db, actor.clinicId, patientId);
      const hits = await countHit(db, `messages:staff:${actor.clinicId}:${actor.staffId}`, HOUR_MS);
      if (hits.current > config.staffMessagesPerHour) {
        throw new ConsoleError(429, 'too_many', 'Too many messages in an hour; try again later.');
      }
      const id = await sendMessage(
        db,
        { clinicId: actor.clinicId, patientId, staffId: actor.staffId },
        request.body.text,
      );
      return { id };
    },
  );

  app.post(
    '/patients/:id/thread/read',
    { config: anyStaff, schema: { params: byPatient, response: withFailures(Success) } },
    async (request) => {
      const actor = actorOf(request);
      const patientId = Number(request.params.id);
      await ownPatient(db, actor.clinicId, patientId);
      await markThreadRead(db, actor, patientId);
      return { status: 'success' as const };
    },
  );

  app.post(
    '/patients/:id/thread/done',
    {
      config: anyStaff,
      schema: { params: byPatient, body: ThreadDone, response: withFailures(Success) },
    },
    async (request) => {
      const actor = actorOf(request);
      await markThreadDone(db, actor, Number(request.params.id), request.body.done);
      return { status: 'success' as const };
    },
  );

  app.post(
    '/patients/:id/thread/:messageId/withdraw',
    {
      config: anyStaff,
      schema: { params: IdParams('id', 'messageId'), response: withFailures(Success) },
    },
    async (request) => {
      const actor = actorOf(request);
      await withdrawMessage(
        db,
        { clinicId: actor.clinicId, patientId: Number(request.params.id), staffId: actor.staffId },
        Number(request.params.messageId),
      );
      return { status: 'success' as const };
    },
  );
}
