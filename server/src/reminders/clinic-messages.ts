import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { MESSAGE_KINDS, parseTexts, type ClinicTexts, type MessageKind } from './texts.ts';

export interface ClinicMessage {
  kind: MessageKind;
  enabled: boolean;
  texts: ClinicTexts;
}

/** Each kind's switch and own texts; a kind the clinic never touched is on, with our texts. */
export async function clinicMessages(
  db: Db,
  clinicId: number,
): Promise<Record<MessageKind, ClinicMessage>> {
  const rows = await db
    .selectFrom('clinic_message')
    .select(['kind', 'enabled', 'texts'])
    .where('clinic_id', '=', clinicId)
    .execute();
  const stored = new Map(rows.map((r) => [r.kind, r]));
  return Object.fromEntries(
    MESSAGE_KINDS.map((kind) => {
      const row = stored.get(kind);
      return [
        kind,
        { kind, enabled: row ? row.enabled === 1 : true, texts: row ? parseTexts(row.texts) : {} },
      ];
    }),
  ) as Record<MessageKind, ClinicMessage>;
}

/** Stores a kind's switch and texts; turned off, what waits of that kind is withdrawn. */
export async function saveClinicMessage(
  db: Db,
  clinicId: number,
  message: ClinicMessage,
  now: number,
): Promise<void> {
  const { toDb } = timeCodec(db);
  const values = {
    enabled: message.enabled ? 1 : 0,
    texts: JSON.stringify(message.texts),
    updated_at: toDb(now),
  };
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('clinic_message')
      .values({ clinic_id: clinicId, kind: message.kind, ...values })
      .onConflict((oc) => oc.columns(['clinic_id', 'kind']).doUpdateSet(values))
      .execute();
    if (message.enabled) return;
    await tx
      .updateTable('outbox')
      .set({
        state: 'withdrawn',
        dedupe_key: null,
        payload: '{}',
        last_error: 'the clinic turned this kind of message off',
      })
      .where('clinic_id', '=', clinicId)
      .where('kind', '=', message.kind)
      .where('state', '=', 'pending')
      .execute();
  });
}
