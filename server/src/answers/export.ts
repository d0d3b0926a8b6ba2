import { Readable } from 'node:stream';
import { answerExportQuery, CSV_COLUMNS, csvHeader, csvLine } from './answers.ts';
import { MESSAGE_COLUMNS, messageCells, messageExportQuery } from '../messages/export.ts';
import type { CsvSeparator } from './csv.ts';
import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { dayRange } from '../clinics/days.ts';
import { flagSettings } from '../follow-up/figures.ts';

export interface ExportFilters {
  patientId?: number;
  /** Only the patients this therapist follows. */
  therapistId?: number;
  from?: string;
  to?: string;
  /** The messages of the same patients and days follow the answers, in columns of their own. */
  messages?: boolean;
}

export const EXPORT_BATCH = 500;

/**
 * The clinic's answers as CSV, read in batches by id as the reader takes them, so that a large
 * clinic's export never sits in memory whole; written as the command line writes it. The
 * dates are whole days of the clinic, in its time zone.
 */
export function answersCsvStream(
  db: Db,
  clinicId: number,
  filters: ExportFilters,
  separator: CsvSeparator,
): Readable {
  const more = filters.messages === true ? MESSAGE_COLUMNS.map(() => '') : [];
  async function* lines() {
    yield csvHeader(separator, filters.messages === true ? MESSAGE_COLUMNS : []);
    const { toDb } = timeCodec(db);
    const { from, before } = dayRange((await flagSettings(db, clinicId)).timeZone, filters);
    let after = 0;
    for (;;) {
      let query = answerExportQuery(db, clinicId).where('a.id', '>', after);
      if (filters.patientId !== undefined)
        query = query.where('a.patient_id', '=', filters.patientId);
      if (filters.therapistId !== undefined)
        query = query.where('p.therapist_id', '=', filters.therapistId);
      if (from !== undefined) query = query.where('a.created_at', '>=', toDb(from));
      if (before !== undefined) query = query.where('a.created_at', '<', toDb(before));
      const rows = await query.limit(EXPORT_BATCH).execute();
      if (rows.length === 0) return;
      yield rows.map((row) => csvLine(row, separator, more)).join('');
      after = Number(rows[rows.length - 1]?.answer_id);
    }
  }
  async function* messageLines() {
    const { toDb } = timeCodec(db);
    const { from, before } = dayRange((await flagSettings(db, clinicId)).timeZone, filters);
    const blank = Object.fromEntries(CSV_COLUMNS.map((c) => [c, ''])) as Record<
      (typeof CSV_COLUMNS)[number],
      unknown
    >;
    let after = 0;
    for (;;) {
      let query = messageExportQuery(db, clinicId).where('m.id', '>', after);
      if (filters.patientId !== undefined)
        query = query.where('m.patient_id', '=', filters.patientId);
      if (filters.therapistId !== undefined)
        query = query.where('p.therapist_id', '=', filters.therapistId);
      if (from !== undefined) query = query.where('m.sent_at', '>=', toDb(from));
      if (before !== undefined) query = query.where('m.sent_at', '<', toDb(before));
      const rows = await query.limit(EXPORT_BATCH).execute();
      if (rows.length === 0) return;
      yield rows
        .map((row) => {
          const { at, patient, more: cells } = messageCells(row);
          const line = {
            ...blank,
            submitted_at: at,
            patient_id: patient.id,
            patient_email: patient.email,
            patient_name: patient.name,
          };
          return csvLine(line, separator, cells);
        })
        .join('');
      after = Number(rows[rows.length - 1]?.id);
    }
  }
  async function* all() {
    yield* lines();
    if (filters.messages === true) yield* messageLines();
  }
  // The stream asks the generator for the next batch only as its reader drains it.
  return Readable.from(all());
}
