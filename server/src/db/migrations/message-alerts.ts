import type { Migration } from 'kysely';

/** The alerts queued to one staff address are looked up by it, newest first. */
export const messageAlertsMigration: Migration = {
  async up(db) {
    await db.schema
      .createIndex('outbox_recipient_idx')
      .on('outbox')
      .columns(['clinic_id', 'kind', 'recipient', 'id'])
      .execute();
  },
};
