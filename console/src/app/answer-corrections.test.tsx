import { screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sendAnswers, withDemoEntry } from '../testing/answers';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;
let exercise = '';

// The app sent a questionnaire, then a correction of it under a new id.
beforeAll(async () => {
  backend = await startBackend();
  await withDemoEntry(backend, async (db, entry) => {
    exercise = entry.exercise;
    const send = (
      clientId: string,
      finishType: 'sucesso' | 'insucesso',
      id: number,
      text: string,
    ) =>
      sendAnswers(db, entry, {
        finishType,
        answers: [{ id, label: 'Comentário', resposta: text }],
        clientId,
        submittedAt: new Date(Date.now() - (finishType === 'sucesso' ? 60_000 : 0)),
      });
    await send('0d6f1c1e-2b7a-4c55-9a1e-7c1f3b2a9d01', 'sucesso', 3, 'Primeira versão');
    await send('0d6f1c1e-2b7a-4c55-9a1e-7c1f3b2a9d02', 'insucesso', 13, 'Versão corrigida');
  });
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
