import type { FastifyInstance } from 'fastify';
import { Done, withFailures } from '../contract/patient-api/common.ts';
import {
  MessagesBody,
  MessagesReply,
  SendMessageBody,
  SentMessage,
  UnreadReply,
  WithdrawMessageBody,
} from '../contract/patient-api/messages.ts';
import { countHit } from '../http/rate-limit-store.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import {
  patientSawThread,
  patientUnread,
  readThread,
  sendMessage,
  withdrawMessage,
} from '../messages/messages.ts';
import { alertSettings, type RouteContext } from '../route-context.ts';
import { tooManyAttempts } from './api-errors.ts';
import { authorize, rowId } from './identity.ts';

const HOUR_MS = 3_600_000;

/** The patient's one thread with their clinic. */
export function messageRoutes(parent: FastifyInstance, { db, config }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();

  app.post(
    '/backend/api/getMessages.php',
    { schema: { body: MessagesBody, response: withFailures(MessagesReply) } },
    async (request) => {
      const { clinicId, patientId } = await authorize(db, request.body.token, request.body);
      const unread = await patientUnread(db, clinicId, patientId);
      const { messages } = await readThread(db, clinicId, patientId);
      await patientSawThread(db, clinicId, patientId);
      return {
        status: 'success',
        data: {
          messages: messages.map((m) => ({
            id: m.id,
            from: m.staffId === null ? ('patient' as const) : ('clinic' as const),
            sender: m.staffName,
            text: m.text,
            withdrawn: m.withdrawn,
            sentAt: m.sentAt.toISOString(),
          })),
          unread,
        },
      };
    },
  );

  app.post(
    '/backend/api/getUnreadMessages.php',
    { schema: { body: MessagesBody, response: withFailures(UnreadReply) } },
    async (request) => {
      const { clinicId, patientId } = await authorize(db, request.body.token, request.body);
      return { status: 'success', data: { unread: await patientUnread(db, clinicId, patientId) } };
    },
  );

  app.post(
    '/backend/api/sendMessage.php',
    { schema: { body: SendMessageBody, response: withFailures(SentMessage) } },
    async (request) => {
      const { clinicId, patientId } = await authorize(db, request.body.token, request.body);
      const hits = await countHit(db, `messages:patient:${clinicId}:${patientId}`, HOUR_MS);
      if (hits.current > config.patientMessagesPerHour) {
        throw tooManyAttempts(Math.ceil(hits.ttl / 1000));
      }
      const id = await sendMessage(
        db,
        { clinicId, patientId },
        request.body.text,
        alertSettings(config, request),
      );
      return { status: 'success', data: { id } };
    },
  );

  app.post(
    '/backend/api/withdrawMessage.php',
    { schema: { body: WithdrawMessageBody, response: withFailures(Done) } },
    async (request) => {
      const { clinicId, patientId } = await authorize(db, request.body.token, request.body);
      await withdrawMessage(db, { clinicId, patientId }, rowId(request.body.id));
      return { status: 'success', message: 'Mensagem retirada.' };
    },
  );
}
