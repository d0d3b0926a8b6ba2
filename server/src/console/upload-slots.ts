import type { FastifyReply, FastifyRequest } from 'fastify';
import { ConsoleError } from './errors.ts';
import { actorOf } from './guard.ts';

/**
 * How many uploads each staff session has in flight on this instance. A slot is taken once the
 * session is known, before the body is read, and given back when the exchange ends, whether
 * the reply was sent or the client went away.
 */
export function uploadSlots(perSession: number) {
  const inFlight = new Map<number, number>();
  return async function takeUploadSlot(request: FastifyRequest, reply: FastifyReply) {
    const session = actorOf(request).sessionId;
    const held = inFlight.get(session) ?? 0;
    if (held >= perSession) {
      throw new ConsoleError(429, 'too_many', 'Too many uploads at once; wait for one to end.');
    }
    inFlight.set(session, held + 1);
    reply.raw.once('close', () => {
      const left = (inFlight.get(session) ?? 1) - 1;
      if (left > 0) inFlight.set(session, left);
      else inFlight.delete(session);
    });
  };
}
