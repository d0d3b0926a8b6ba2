import type { Migration } from 'kysely';

/**
 * The alerts queued to one staff address are looked up by it, newest first. The inbox reads
 * threads newest first with what tells read from unread, and each staff member's read marks,
 * from indexes alone: its counts pass over every thread of the clinic without a table lookup.
 */
export const messageAlertsMigration: Migration = {
  async up(db) {
    await db.schema
      .createIndex('outbox_recipient_idx')
      .on('outbox')
      .columns(['clinic_id', 'kind', 'recipient', 'id'])
      .execute();
    await db.schema
      .createIndex('message_thread_inbox_idx')
      .on('message_thread')
      .columns(['clinic_id', 'last_message_id', 'patient_id', 'last_patient_message_id', 'done_at'])
      .execute();
    await db.schema.dropIndex('message_thread_recent_idx').execute();
    await db.schema
      .createIndex('message_read_staff_idx')
      .on('message_read')
      .columns(['clinic_id', 'staff_id', 'patient_id', 'read_id'])
      .execute();
  },
};
