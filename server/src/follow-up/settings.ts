/*
 * Reads a clinic's flag settings and saves new ones. A save checks both numbers before touching
 * the database, then updates the clinic, marks its patients' figures stale and writes the audit
 * entry together.
 */
import type { Db } from '../db/database.ts';
import { audit } from '../audit/audit.ts';
import { invalidFields } from '../rules/refusal.ts';
import type { By } from '../rules/by.ts';
import { flagSettings } from './figures.ts';
import { markFiguresStale } from './stale.ts';

export interface ClinicSettings {
  inactivityDays: number;
  painThreshold: number;
}

export async function clinicSettings(
  db: Db,
  clinicId: number,
): Promise<ClinicSettings & { timeZone: string }> {
  return flagSettings(db, clinicId);
}

export async function saveSettings(db: Db, by: By, settings: ClinicSettings): Promise<void> {
  // 1 and 365 pass; 0, 366 and 7.5 are refused. This check throws first, so when both settings are
  // invalid only this one is reported.
  if (
    !Number.isInteger(settings.inactivityDays) ||
    settings.inactivityDays < 1 ||
    settings.inactivityDays > 365
  ) {
    throw invalidFields({ inactivityDays: 'invalid' });
  }
  // Pain is answered on a 0–10 scale; a threshold above it would silence every pain flag.
  if (
    !Number.isInteger(settings.painThreshold) ||
    settings.painThreshold < 1 ||
    settings.painThreshold > 10
  ) {
    throw invalidFields({ painThreshold: 'invalid' });
  }
  // All three steps use `tx`: if one fails, none is kept, so new thresholds cannot stand beside
  // figures still marked fresh.
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('clinic')
      .set({ inactivity_days: settings.inactivityDays, pain_threshold: settings.painThreshold })
      .where('id', '=', by.clinicId)
      .execute();
    await markFiguresStale(tx, by.clinicId, 'clinic');
    await audit(tx, by, 'settings.update', { kind: 'clinic', id: by.clinicId }, { ...settings });
  });
}
