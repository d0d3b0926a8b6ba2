import type { Db } from '../db/database.ts';
import { failureReason } from '../outbox/dispatcher.ts';
import { Withdrawn, type Sender } from '../outbox/outbox.ts';
import { clinicMessages } from './clinic-messages.ts';
import { composePayload, compositionOf, dataOf } from './deliver.ts';
import { checkNudge } from './nudges.ts';
import { checkReminder } from './plan.ts';
import { releaseProgramKey } from './program-updates.ts';
import { noteFailing, noteReached } from './reach.ts';
import { MESSAGE_KINDS, type MessageKind } from './texts.ts';

const isNotice = (kind: string): kind is MessageKind =>
  (MESSAGE_KINDS as readonly string[]).includes(kind);

const CHECKS = {
  reminder: checkReminder,
  nudge: checkNudge,
  program_updated: releaseProgramKey,
} as const;

/**
 * Before a reminder, nudge or program notice goes: withdrawn when its clinic turned the kind off
 * or it no longer applies, else written in the clinic's texts of the moment. After: the patient is listed as unreached while their notices fail,
 * and no longer once one arrives.
 */
export function guardMessages(db: Db, send: Sender): Sender {
  return async (message) => {
    const kind = message.kind;
    if (!isNotice(kind)) return send(message);
    const settings = await clinicMessages(db, message.clinicId);
    if (!settings[kind].enabled) throw new Withdrawn('the clinic turned this kind of message off');
    await CHECKS[kind](db, message);
    // Written now, in the texts the clinic has at this moment.
    const composition = compositionOf(message.payload);
    const current = composition
      ? {
          ...message,
          payload: composePayload(
            message.channel,
            kind,
            settings[kind].texts,
            composition,
            dataOf(message.payload),
          ),
        }
      : message;
    try {
      await send(current);
    } catch (error) {
      await noteFailing(db, message, failureReason(error, message.recipient), Date.now());
      throw error;
    }
    await noteReached(db, message);
  };
}
