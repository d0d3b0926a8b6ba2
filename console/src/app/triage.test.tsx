import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { hashPassword } from '../../../server/src/auth/passwords.ts';
import { insertPatient } from '../../../server/src/patients/accounts.ts';
import { sendAnswers, withDemoEntry } from '../testing/answers';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;
let exercise = '';

beforeAll(async () => {
  backend = await startBackend();
  await withDemoEntry(backend, async (db, entry) => {
    // Nothing due and no flag: sorted by adherence alone, this patient would come first.
    await insertPatient(db, entry.clinicId, {
      email: 'sem.alerta@demo.example',
      name: 'Alberto Sem Alerta',
      passwordHash: await hashPassword('senha-de-teste'),
    });
    exercise = entry.exercise;
    await sendAnswers(db, entry, {
      finishType: 'insucesso',
      answers: [
        { id: 12, label: 'Motivo', resposta: 'Dor no joelho' },
        { id: 13, label: 'Comentário', resposta: 'nulo' },
      ],
    });
  });
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

const rowOf = (table: HTMLElement, name: string) =>
  within(table).getByRole('link', { name }).closest('tr') as HTMLElement;

describe('triage', () => {
  test('the overview opens flagged first, each flag with its reason inline', async () => {
    const { user } = await signedIn('/overview');
    const table = await screen.findByRole('table', { name: 'Overview' });
    await within(table).findByRole('link', { name: 'Alberto Sem Alerta' });
    const links = within(table)
      .getAllByRole('link')
      .map((l) => l.textContent);
    expect(links.indexOf('Maria Souza')).toBeLessThan(links.indexOf('Alberto Sem Alerta'));
    expect(screen.getByRole('button', { name: 'Flagged first' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(rowOf(table, 'Maria Souza')).getByText(/^“Not done”: /)).toHaveTextContent(
      exercise,
    );

    await user.selectOptions(screen.getByLabelText('Flag'), 'Any flag');
    await waitFor(() =>
      expect(within(table).queryByRole('link', { name: 'Alberto Sem Alerta' })).toBeNull(),
    );
    expect(within(table).getByRole('link', { name: 'Maria Souza' })).toBeInTheDocument();
  });

  test('the patient page groups answers per submission, blanks blank, and lists seen notes', async () => {
    const { user } = await signedIn('/overview');
    const table = await screen.findByRole('table', { name: 'Overview' });
    await user.click(
      within(rowOf(table, 'Maria Souza')).getByRole('button', {
        name: 'Mark seen: “Not done” answers, Maria Souza',
      }),
    );
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText('Note (optional)'), 'Liguei: gelo e repouso.');
    await user.click(within(dialog).getByRole('button', { name: 'Mark seen' }));
    await waitFor(() => expect(within(table).getByText(/· seen/)).toBeInTheDocument());

    await user.click(within(table).getByRole('link', { name: 'Maria Souza' }));
    const answers = await screen.findByRole('region', { name: 'Answers' });
    const submission = within(answers).getByRole('table', { name: new RegExp(exercise) });
    expect(
      within(submission.closest('section') as HTMLElement).getByText('Not done'),
    ).toBeVisible();
    const blank = within(submission).getByText('Comentário').closest('tr') as HTMLElement;
    expect(blank).not.toHaveTextContent('nulo');
    expect(within(blank).getByText('no answer')).toBeInTheDocument();
    expect(within(submission).getByText('Dor no joelho')).toBeInTheDocument();

    const reviews = screen.getByRole('list', { name: 'Flags marked seen' });
    expect(reviews).toHaveTextContent(/“Not done” answers: marked seen by .+ on /);
    expect(reviews).toHaveTextContent('Liguei: gelo e repouso.');
  });
});
