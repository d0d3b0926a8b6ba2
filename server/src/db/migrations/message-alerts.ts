import { sql, type Migration } from 'kysely';

/**
 * The alerts queued to one staff address are looked up by it, newest first. The inbox reads
 * threads newest first with what tells read from unread, and each staff member's read marks,
 * from indexes alone; a read mark says whether it is caught up with the thread, so that unread
 * threads are counted as threads less caught-up marks, neither joined to the other.
 */
export const messageAlertsMigration: Migration = {
  async up(db) {
    await db.schema
      .createIndex('outbox_recipient_idx')
      .on('outbox')
      .columns(['clinic_id', 'kind', 'recipient', 'id'])
      .execute();
    // Open and done threads apart, so that either list is read newest first and stops at its page.
    for (const [name, done] of [
      ['message_thread_open_idx', 'is'],
      ['message_thread_done_idx', 'is not'],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on('message_thread')
        .columns(['clinic_id', 'last_message_id', 'patient_id', 'last_patient_message_id'])
        .where(sql.ref('done_at'), done, null)
        .execute();
    }
    await db.schema.dropIndex('message_thread_recent_idx').execute();
    await db.schema
      .createIndex('message_read_staff_idx')
      .on('message_read')
      .columns(['clinic_id', 'staff_id', 'patient_id', 'read_id'])
      .execute();
    await db.schema
      .alterTable('message_read')
      .addColumn('caught_up', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update message_read set caught_up = case when read_id >= (
        select t.last_patient_message_id from message_thread t
        where t.clinic_id = message_read.clinic_id and t.patient_id = message_read.patient_id
      ) then 1 else 0 end`.execute(db);
    await db.schema
      .createIndex('message_read_caught_up_idx')
      .on('message_read')
      .columns(['clinic_id', 'staff_id', 'caught_up', 'patient_id'])
      .execute();
  },
};
