import { screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saveSubmission } from '../../../server/src/answers/answers.ts';
import { openDatabase } from '../../../server/src/db/database.ts';
import { DEMO_CLINIC } from '../../../server/src/demo/names.ts';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;
let exercise = '';

// The app sent a questionnaire, then a correction of it under a new id.
beforeAll(async () => {
  backend = await startBackend();
  const db = await openDatabase(backend.config);
  try {
    const clinic = await db
      .selectFrom('clinic')
      .select('id')
      .where('name', '=', DEMO_CLINIC)
      .executeTakeFirstOrThrow();
    const entry = await db
      .selectFrom('scheduled_exercise as se')
      .innerJoin('session as s', (j) =>
        j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
      )
      .innerJoin('treatment as t', (j) =>
        j.onRef('t.clinic_id', '=', 's.clinic_id').onRef('t.id', '=', 's.treatment_id'),
      )
      .innerJoin('exercise as e', (j) =>
        j.onRef('e.clinic_id', '=', 'se.clinic_id').onRef('e.id', '=', 'se.exercise_id'),
      )
      .select(['se.id', 't.patient_id', 't.id as treatment_id', 'e.name'])
      .where('se.clinic_id', '=', clinic.id)
      .executeTakeFirstOrThrow();
    exercise = entry.name;
    const send = (
      clientId: string,
      finishType: 'sucesso' | 'insucesso',
      id: number,
      text: string,
    ) =>
      saveSubmission(db, {
        clinicId: clinic.id,
        patientId: entry.patient_id,
        treatmentId: entry.treatment_id,
        scheduledExerciseId: entry.id,
        finishType,
        exerciseTimeMs: 0,
        answers: [{ exerciseId: entry.id, id, label: 'Comentário', resposta: text }],
        clientId,
        submittedAt: new Date(Date.now() - (finishType === 'sucesso' ? 60_000 : 0)),
      });
    await send('0d6f1c1e-2b7a-4c55-9a1e-7c1f3b2a9d01', 'sucesso', 3, 'Primeira versão');
    await send('0d6f1c1e-2b7a-4c55-9a1e-7c1f3b2a9d02', 'insucesso', 13, 'Versão corrigida');
  } finally {
    await db.destroy();
  }
});
afterAll(() => backend.close());

describe('answer corrections', () => {
  test('the patient page shows the earlier questionnaire as replaced, the later as it is', async () => {
    const { user } = await signedIn('/overview');
    const table = await screen.findByRole('table', { name: 'Overview' });
    await user.click(within(table).getByRole('link', { name: 'Maria Souza' }));
    const answers = await screen.findByRole('region', { name: 'Answers' });
    const sectionOf = (text: string) =>
      within(answers).getByText(text).closest('section[aria-label]') as HTMLElement;
    const earlier = sectionOf('Primeira versão');
    const later = sectionOf('Versão corrigida');
    expect(earlier).toHaveAccessibleName(new RegExp(exercise));
    expect(within(earlier).getByText('Replaced by a later answer')).toBeVisible();
    expect(within(later).queryByText('Replaced by a later answer')).toBeNull();
  });
});
