import type { Db } from '../db/database.ts';
import type { SessionType } from '../db/schema.ts';
import { DAY, timeCodec } from '../db/time.ts';
import { audit } from '../audit/audit.ts';
import { invalidFields, notFound } from '../rules/refusal.ts';
import { checkPatientAccess } from '../patients/visibility.ts';
import type { Actor } from '../staff/sessions.ts';
import { createTreatment, patientTreatments, type TreatmentView } from './builder.ts';
import { civilDate, planSessions } from './session-plan.ts';
import type { LevelEntry } from './format.ts';

export interface SchedulePattern {
  weekdays: number[];
  weeks: number;
  time: string;
  type: SessionType;
}

/** A program apart from its dates: what a template keeps and what a copy carries over. */
export interface ProgramContent {
  name: string;
  specialty: string;
  cover: string | null;
  education: string[][];
  /** `levels`: the program's own prescription of the exercise, kept whatever the library's becomes. */
  exercises: { exerciseId: number; level: number; note: string; levels?: LevelEntry[] }[];
  schedule: SchedulePattern;
}

export interface TemplateView {
  id: number;
  name: string;
  archived: boolean;
  program: Omit<ProgramContent, 'exercises'> & {
    exercises: (ProgramContent['exercises'][number] & { name: string })[];
  };
}

/** The week days, length, time and kind of a program's sessions, to lay them out again. */
function patternOf(sessions: TreatmentView['sessions']): SchedulePattern {
  const first = sessions[0];
  const last = sessions[sessions.length - 1];
  if (!first || !last) throw invalidFields({ treatmentId: 'invalid' });
  const day = (date: string) => civilDate(date.slice(0, 10)) ?? new Date(0);
  const span = Math.round((day(last.date).getTime() - day(first.date).getTime()) / DAY) + 1;
  return {
    weekdays: [...new Set(sessions.map((s) => day(s.date).getUTCDay()))].sort(),
    weeks: Math.min(52, Math.max(1, Math.ceil(span / 7))),
    time: first.date.slice(11, 16),
    type: first.type,
  };
}

/**
 * What a patient's program holds: its exercises as its next session has them (the last one's
 * once all are past), its media and its schedule's pattern.
 */
export async function programContent(
  db: Db,
  actor: Actor,
  patientId: number,
  treatmentId: number,
): Promise<ProgramContent> {
  await checkPatientAccess(db, actor, patientId);
  const treatment = (await patientTreatments(db, actor, patientId, '')).find(
    (t) => t.id === treatmentId,
  );
  if (!treatment) throw notFound();
  const model =
    treatment.sessions.find((s) => !s.past) ?? treatment.sessions[treatment.sessions.length - 1];
  return {
    name: treatment.name,
    specialty: treatment.specialty,
    cover: treatment.cover?.file ?? null,
    education: treatment.education.map((group) => group.map((m) => m.file)),
    exercises: (model?.exercises ?? []).map((e) => ({
      exerciseId: e.exerciseId,
      level: e.level,
      note: e.note,
      levels: treatment.prescriptions.find((p) => p.exerciseId === e.exerciseId)?.levels,
    })),
    schedule: patternOf(treatment.sessions),
  };
}

/** A new program for the patient with the content's exercises, its schedule from `startDate`. */
export async function startProgram(
  db: Db,
  actor: Actor,
  patientId: number,
  content: ProgramContent,
  startDate: string,
  origin: Record<string, number>,
): Promise<number> {
  const clinic = await db
    .selectFrom('clinic')
    .select('time_zone')
    .where('id', '=', actor.clinicId)
    .executeTakeFirstOrThrow();
  const sessions = planSessions({ ...content.schedule, startDate }, clinic.time_zone);
  const { schedule: _pattern, ...program } = content;
  return createTreatment(db, actor, patientId, { ...program, sessions }, origin);
}

const checkName = (name: string): string => {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 200) throw invalidFields({ name: 'invalid' });
  return trimmed;
};

/** Saves a copy of a patient's program as a clinic template. */
export async function saveTemplate(
  db: Db,
  actor: Actor,
  input: { name: string; patientId: number; treatmentId: number },
): Promise<number> {
  const name = checkName(input.name);
  const content = await programContent(db, actor, input.patientId, input.treatmentId);
  const { id } = await db
    .insertInto('program_template')
    .values({
      clinic_id: actor.clinicId,
      name,
      content: JSON.stringify(content),
      created_at: timeCodec(db).toDb(Date.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await audit(
    db,
    actor,
    'template.create',
    { kind: 'template', id: Number(id) },
    { name, patientId: input.patientId, treatmentId: input.treatmentId },
  );
  return Number(id);
}

async function templateRow(db: Db, clinicId: number, id: number) {
  const row = await db
    .selectFrom('program_template')
    .select(['id', 'name', 'content', 'archived'])
    .where('clinic_id', '=', clinicId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

/** The clinic's templates by name: those in use, or the archived ones. */
export async function listTemplates(
  db: Db,
  clinicId: number,
  archived: boolean,
): Promise<TemplateView[]> {
  const rows = await db
    .selectFrom('program_template')
    .select(['id', 'name', 'content', 'archived'])
    .where('clinic_id', '=', clinicId)
    .where('archived', '=', archived ? 1 : 0)
    .orderBy('name')
    .orderBy('id')
    .execute();
  const contents = rows.map((r) => JSON.parse(r.content) as ProgramContent);
  const ids = [...new Set(contents.flatMap((c) => c.exercises.map((e) => e.exerciseId)))];
  const names = new Map(
    ids.length === 0
      ? []
      : (
          await db
            .selectFrom('exercise')
            .select(['id', 'name'])
            .where('clinic_id', '=', clinicId)
            .where('id', 'in', ids)
            .execute()
        ).map((e) => [e.id, e.name]),
  );
  return rows.map((r, i) => {
    const content = contents[i];
    return {
      id: Number(r.id),
      name: r.name,
      archived: r.archived === 1,
      program: {
        ...content,
        exercises: content.exercises.map((e) => ({ ...e, name: names.get(e.exerciseId) ?? '' })),
      },
    };
  });
}

/** Renames or archives (or brings back) a template; programs made from it stay as they are. */
export async function changeTemplate(
  db: Db,
  actor: Actor,
  id: number,
  change: { name?: string; archived?: boolean },
): Promise<void> {
  await templateRow(db, actor.clinicId, id);
  const name = change.name === undefined ? undefined : checkName(change.name);
  await db
    .updateTable('program_template')
    .set({
      ...(name === undefined ? {} : { name }),
      ...(change.archived === undefined ? {} : { archived: change.archived ? 1 : 0 }),
    })
    .where('clinic_id', '=', actor.clinicId)
    .where('id', '=', id)
    .execute();
  await audit(db, actor, 'template.update', { kind: 'template', id }, { ...change, name });
}

/** A new program for the patient from a template in use. */
export async function startFromTemplate(
  db: Db,
  actor: Actor,
  patientId: number,
  templateId: number,
  startDate: string,
): Promise<number> {
  const row = await templateRow(db, actor.clinicId, templateId);
  if (row.archived === 1) throw invalidFields({ templateId: 'unknown' });
  const content = JSON.parse(row.content) as ProgramContent;
  return startProgram(db, actor, patientId, content, startDate, { templateId });
}

/** A new program for the patient copied from a program of theirs or of another patient. */
export async function copyProgram(
  db: Db,
  actor: Actor,
  patientId: number,
  source: { patientId: number; treatmentId: number },
  startDate: string,
): Promise<number> {
  const content = await programContent(db, actor, source.patientId, source.treatmentId);
  return startProgram(db, actor, patientId, content, startDate, {
    copiedFromPatient: source.patientId,
    copiedFromTreatment: source.treatmentId,
  });
}
