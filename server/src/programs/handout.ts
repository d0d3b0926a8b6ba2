/*
 * Joins one treatment's sessions with the clinic's exercise library to make a handout. The
 * treatment is sought only among those of the given patient, so another patient's treatment id
 * ends in notFound. Sessions are reordered just to choose level and note; the returned list keeps
 * their original order.
 */
import type { Handout } from '../contract/console/handout.ts';
import type { Db } from '../db/database.ts';
import { notFound } from '../rules/refusal.ts';
import { listExercises } from '../library/library.ts';
import { getPatient } from '../patients/list.ts';
import type { Actor } from '../staff/sessions.ts';
import { patientTreatments } from './builder.ts';

/**
 * A program as the patient takes it home: every exercise it uses (at the level and with the note
 * of its next session, else of its last) with picture, instructions and every level's
 * prescription, and all of its sessions.
 */
export async function programHandout(
  db: Db,
  actor: Actor,
  patientId: number,
  treatmentId: number,
  baseUrl: string,
): Promise<Handout> {
  const patient = await getPatient(db, actor.clinicId, patientId);
  const treatment = (await patientTreatments(db, actor, patientId, baseUrl)).find(
    (t) => t.id === treatmentId,
  );
  if (!treatment) throw notFound();
  // Takes the sessions to be in date order: with A and B past, C and D to come, this gives C, D,
  // B, A. Reversing is harmless to the treatment because filter makes a new array.
  const upcoming = [
    ...treatment.sessions.filter((s) => !s.past),
    ...treatment.sessions.filter((s) => s.past).reverse(),
  ];
  const prescribed = new Map<number, { level: number; note: string }>();
  for (const session of upcoming) {
    for (const e of session.exercises) {
      // The first entry met wins, and the Map's insertion order becomes the order of exercises in
      // the handout.
      if (!prescribed.has(e.exerciseId)) prescribed.set(e.exerciseId, e);
    }
  }
  const library = new Map((await listExercises(db, actor.clinicId, baseUrl)).map((e) => [e.id, e]));
  return {
    clinic: actor.clinicName,
    appUrl: `${baseUrl}/`,
    patient: patient.name,
    program: { name: treatment.name, specialty: treatment.specialty },
    exercises: [...prescribed].flatMap(([exerciseId, { level, note }]) => {
      const exercise = library.get(exerciseId);
      if (!exercise) return [];
      const pictures = exercise.media.filter((m) => m.type.startsWith('image/'));
      // A default that is a video was filtered out above, so the first image stands in.
      const picture = pictures.find((m) => m.isDefault) ?? pictures[0];
      return [
        {
          exerciseId,
          name: exercise.name,
          description: exercise.description,
          picture: picture?.url ?? null,
          level,
          note,
          levels: exercise.levels,
        },
      ];
    }),
    sessions: treatment.sessions.map((s) => ({ date: s.date, type: s.type })),
  };
}
