import { keepPicture, keepsVideosByItself, keepVideo } from '../utils/offlineApp';
import { fetchExerQuestions } from './GetExerQuestions';
import { fetchExerciseDetails } from './GetExerciseDetails';
import { fetchTreatmentDetails } from './GetTreatmentDetails';
import { showingSavedNow } from './offlineCache';
import { exerciseMediaKind, type Id, type Journey } from './records';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far ahead the exercises are kept for reading offline. */
export const KEEP_DAYS = 7;

/** Whether a session's date text ("2026-03-29 ..." or "2026-03-29") falls in the coming days. */
function isComing(date: string | undefined, now: Date): boolean {
  const day = date?.slice(0, 10);
  if (!day) return false;
  const today = now.toISOString().slice(0, 10);
  const last = new Date(now.getTime() + KEEP_DAYS * DAY_MS).toISOString().slice(0, 10);
  return day >= today && day <= last;
}

/**
 * Fetches, so that they are kept on the device, each treatment's home sessions and the details,
 * questionnaire and pictures (and on Wi-Fi the videos) of every exercise scheduled in the coming days. Run after home's
 * own load, one request at a time, so that it never holds up what the patient looks at; it
 * stops at the signal (the screen left, or a newer load began).
 */
export async function keepTheWeek(
  userId: Id | null | undefined,
  journeys: Journey[],
  signal: AbortSignal,
  now = new Date(),
): Promise<void> {
  // Offline the same requests would only read back what is kept already.
  if (showingSavedNow()) return;
  for (const journey of journeys) {
    const treatment = journey.treatmentId;
    if (signal.aborted) return;
    if (treatment === undefined) continue;
    const details = await fetchTreatmentDetails(userId, treatment, 'domiciliar');
    if (!details.ok) return;
    const coming = details.value.sessions.filter((s) => isComing(s.dataagen, now));
    for (const exercise of coming.flatMap((s) => s.exercises)) {
      if (signal.aborted) return;
      if (exercise.id === undefined) continue;
      const ids = [String(exercise.id), String(treatment), userId ?? undefined] as const;
      const info = await fetchExerciseDetails(...ids);
      await fetchExerQuestions(...ids);
      if (!info.ok) continue;
      const pictures = info.value.media.filter((m) => exerciseMediaKind(m) === 'picture');
      await Promise.all(pictures.map((m) => keepPicture(m.url)));
      // Videos are large: kept ahead only on Wi-Fi, else when the patient asks.
      if (await keepsVideosByItself()) {
        for (const video of info.value.media.filter((m) => exerciseMediaKind(m) === 'video')) {
          if (signal.aborted) return;
          await keepVideo(video.url);
        }
      }
    }
  }
}
