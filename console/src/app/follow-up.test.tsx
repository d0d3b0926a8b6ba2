import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sendMessage } from '../../../server/src/messages/messages.ts';
import { sendAnswers, withDemoEntry } from '../testing/answers';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;

/** The demo patient answers "not done" now, as the app would send it. */
const answerNotDone = (reason: string) =>
  withDemoEntry(backend, (db, entry) =>
    sendAnswers(db, entry, {
      finishType: 'insucesso',
      answers: [{ id: 12, label: 'Motivo', resposta: reason }],
    }),
  );

beforeAll(async () => {
  backend = await startBackend();
  await answerNotDone('Dor no joelho');
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

describe('clinic overview', () => {
  test('a "not done" answer flags the patient; marking it seen hides it when seen flags are hidden', async () => {
    const { user } = await signedIn('/overview');
    const table = await screen.findByRole('table', { name: 'Overview' });
    const row = (await within(table).findByRole('link', { name: 'Maria Souza' })).closest('tr')!;
    expect(within(row as HTMLElement).getByText('“Not done” answers')).toBeInTheDocument();

    await user.click(
      within(row as HTMLElement).getByRole('button', {
        name: 'Mark seen: “Not done” answers, Maria Souza',
      }),
    );
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText('Note (optional)'), 'Liguei para ela.');
    await user.click(within(dialog).getByRole('button', { name: 'Mark seen' }));
    await waitFor(() => expect(within(table).getByText(/· seen/)).toBeInTheDocument());
    // The button went with the flag: the patient's row keeps the focus, and the result is said.
    await waitFor(() =>
      expect(within(table).getByRole('link', { name: 'Maria Souza' })).toHaveFocus(),
    );
    expect(screen.getByTestId('announcer')).toHaveTextContent(
      'Marked seen: “Not done” answers, Maria Souza.',
    );

    await user.click(screen.getByRole('checkbox', { name: 'Hide flags already seen' }));
    await waitFor(() =>
      expect(within(table).queryByText(/“Not done” answers/)).not.toBeInTheDocument(),
    );
  });

  test('the audit log shows the note kept with the flag', async () => {
    await signedIn('/audit');
    const log = await screen.findByRole('table', { name: 'Audit log' });
    expect(await within(log).findByText(/Liguei para ela\./)).toBeInTheDocument();
  });
});

describe('patient page', () => {
  test('opened again, it shows the answers that came in from the app meanwhile', async () => {
    const { user } = await signedIn('/overview');
    await user.click(await screen.findByRole('link', { name: 'Maria Souza' }));
    const answers = await screen.findByRole('region', { name: 'Answers' });
    expect(within(answers).getByText('Dor no joelho')).toBeInTheDocument();

    await answerNotDone('Sem tempo hoje');
    await user.click(screen.getByRole('link', { name: 'Overview' }));
    await user.click(await screen.findByRole('link', { name: 'Maria Souza' }));
    expect(await screen.findByText('Sem tempo hoje')).toBeInTheDocument();
  });

  test('its export is split by the separator chosen beside it, for the spreadsheets of each locale', async () => {
    const { user } = await signedIn('/overview');
    await user.click(await screen.findByRole('link', { name: 'Maria Souza' }));
    const link = await screen.findByRole('link', { name: 'Export answers (CSV)' });
    const download = async () => {
      const reply = await backend.request(`${backend.url}${link.getAttribute('href')}`);
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await reply.arrayBuffer());
    };
    expect(screen.getByLabelText('Separator')).toHaveValue('comma');
    expect(await download()).toMatch(/^answer_id,submitted_at,[^]*"Dor no joelho"/);

    await user.selectOptions(screen.getByLabelText('Separator'), 'semicolon');
    expect(await download()).toMatch(/^\uFEFFanswer_id;submitted_at;[^]*"Dor no joelho"\r\n/);
  });

  test("its export takes in the patient's messages when asked", async () => {
    const { user } = await signedIn('/overview');
    await user.click(await screen.findByRole('link', { name: 'Maria Souza' }));
    await withDemoEntry(backend, (db, { clinicId, patientId }) =>
      sendMessage(db, { clinicId, patientId }, 'Posso correr amanhã?', {
        delayMs: 60_000,
        consoleUrl: `${backend.url}/clinic`,
      }),
    );
    const link = await screen.findByRole('link', { name: 'Export answers (CSV)' });
    const download = async () =>
      (await backend.request(`${backend.url}${link.getAttribute('href')}`)).text();
    expect(await download()).not.toMatch(/Posso correr/);

    await user.click(screen.getByRole('checkbox', { name: 'Include messages' }));
    const csv = await download();
    expect(csv).toMatch(/^answer_id,[^\r]*,sender_role,sender_name,message\r\n/);
    expect(csv).toMatch(/"patient","Maria Souza","Posso correr amanhã\?"\r\n/);
  });
});
