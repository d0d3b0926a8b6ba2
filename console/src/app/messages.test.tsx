import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { saveSubmission } from '../../../server/src/answers/answers.ts';
import { openDatabase } from '../../../server/src/db/database.ts';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEMO_CLINIC,
  DEMO_PATIENT_NAME,
} from '../../../server/src/demo/names.ts';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;

/** The demo patient writes from the app, through the patient API. */
async function patientWrites(text: string) {
  const post = async (name: string, body: object) => {
    const reply = await fetch(`${backend.url}/backend/api/${name}.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
    return (await reply.json()) as Record<string, unknown>;
  };
  const login = await post('login', { usuario: DEFAULT_DEMO_EMAIL, senha: DEFAULT_DEMO_PASSWORD });
  await post('sendMessage', {
    db_cliente: DEMO_CLINIC,
    iduser: String(login.user_id),
    token: `Bearer ${String(login.userToken)}`,
    text,
  });
}

/** The demo patient reports an exercise as not done, which raises a flag in the overview. */
async function patientCannotDoExercise() {
  const db = await openDatabase(backend.config);
  try {
    const entry = await db
      .selectFrom('scheduled_exercise as se')
      .innerJoin('session as s', (j) =>
        j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
      )
      .innerJoin('treatment as t', (j) =>
        j.onRef('t.clinic_id', '=', 's.clinic_id').onRef('t.id', '=', 's.treatment_id'),
      )
      .innerJoin('clinic as c', 'c.id', 't.clinic_id')
      .select(['se.id', 't.clinic_id', 't.patient_id', 't.id as treatment_id'])
      .where('c.name', '=', DEMO_CLINIC)
      .executeTakeFirstOrThrow();
    await saveSubmission(db, {
      clinicId: entry.clinic_id,
      patientId: entry.patient_id,
      treatmentId: entry.treatment_id,
      scheduledExerciseId: entry.id,
      finishType: 'insucesso',
      exerciseTimeMs: 0,
      answers: [{ exerciseId: entry.id, id: 12, label: 'Motivo', resposta: 'Dor no joelho' }],
    });
  } finally {
    await db.destroy();
  }
}

const navLink = () => screen.getByRole('navigation', { name: 'Main' });

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

describe('console inbox', () => {
  test('empty at first; a patient message moves the count on focus, is announced and listed unread', async () => {
    await signedIn('/messages');
    await screen.findByRole('heading', { level: 1, name: 'Messages' });
    expect(await screen.findByText('No messages from patients yet.')).toBeInTheDocument();
    expect(within(navLink()).getByRole('link', { name: 'Messages' })).toBeInTheDocument();

    await patientWrites('Posso fazer o exercício com dor leve?');
    // Coming back to the window asks at once, without waiting for the next poll.
    fireEvent.focus(window);
    expect(
      await within(navLink()).findByRole('link', { name: 'Messages, 1 unread' }),
    ).toBeInTheDocument();
    // Shown on the page and said in the polite live region.
    const open = await screen.findByRole('link', { name: 'Open the thread' });
    expect(open.parentElement).toHaveTextContent(`New message from ${DEMO_PATIENT_NAME}.`);
    expect(screen.getByTestId('announcer')).toHaveTextContent(
      `New message from ${DEMO_PATIENT_NAME}.`,
    );

    const table = await screen.findByRole('table', { name: 'Messages' });
    const row = (await within(table).findByRole('link', { name: DEMO_PATIENT_NAME })).closest(
      'tr',
    )!;
    const cells = within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent);
    expect(cells.slice(1, 3)).toEqual(['Posso fazer o exercício com dor leve?', DEMO_PATIENT_NAME]);
    expect(within(row).getByText('Unread')).toBeInTheDocument();
  });
});

describe('thread on the patient page', () => {
  test('opening reads it; a reply is sent, withdrawn by its sender, and the thread marked done', async () => {
    const { user } = await signedIn('/messages');
    const table = await screen.findByRole('table', { name: 'Messages' });
    await user.click(await within(table).findByRole('link', { name: DEMO_PATIENT_NAME }));

    const thread = await screen.findByRole('region', { name: 'Messages with the patient' });
    const list = await within(thread).findByRole('list', { name: 'Messages, oldest first' });
    expect(within(list).getByText('Posso fazer o exercício com dor leve?')).toBeInTheDocument();
    // Read for this staff member: the count leaves the navigation.
    await waitFor(() =>
      expect(within(navLink()).getByRole('link', { name: 'Messages' })).toBeInTheDocument(),
    );

    const box = within(thread).getByLabelText(`Reply to ${DEMO_PATIENT_NAME}`);
    expect(box).toHaveAttribute('maxlength', '2000');
    const send = within(thread).getByRole('button', { name: 'Send' });
    expect(send).toBeDisabled();
    await user.type(box, 'Pode, com calma.');
    expect(within(thread).getByText('16 of 2000 characters')).toBeInTheDocument();
    await user.click(send);
    const mine = (await within(list).findByText('Pode, com calma.')).closest('li')!;
    // Newest at the bottom, by "You".
    expect(within(list).getAllByRole('listitem').at(-1)).toBe(mine);
    expect(within(mine).getByText('You')).toBeInTheDocument();
    await waitFor(() => expect(box).toHaveValue(''));
    expect(screen.getByTestId('announcer')).toHaveTextContent('Message sent.');
    // The patient's message offers no withdrawal to staff.
    expect(within(list).getAllByRole('button', { name: /^Withdraw/ })).toHaveLength(1);

    await user.click(within(mine).getByRole('button', { name: /^Withdraw your message of/ }));
    await waitFor(() => expect(within(mine).getByText('Message withdrawn')).toBeInTheDocument());
    expect(within(mine).queryByText('Pode, com calma.')).not.toBeInTheDocument();
    expect(within(mine).queryByRole('button')).not.toBeInTheDocument();

    await user.click(within(thread).getByRole('button', { name: 'Mark done' }));
    expect(await within(thread).findByText('This thread is marked done.')).toBeInTheDocument();
    await user.click(within(navLink()).getByRole('link', { name: 'Messages' }));
    expect(await screen.findByText('No messages from patients yet.')).toBeInTheDocument();
    await user.click(screen.getByRole('checkbox', { name: 'Show threads marked done' }));
    const done = await screen.findByRole('table', { name: 'Messages' });
    const row = within(done).getByRole('link', { name: DEMO_PATIENT_NAME }).closest('tr')!;
    expect(within(row).getByText('Done')).toBeInTheDocument();
    expect(within(row).getByText('Message withdrawn')).toBeInTheDocument();
    expect(within(row).queryByText('Unread')).not.toBeInTheDocument();
  });
});

describe('reply from a flag of the overview', () => {
  test('the reply reaches the thread and marks the flag seen with it as the note', async () => {
    await patientCannotDoExercise();
    const { user } = await signedIn('/overview');
    const table = await screen.findByRole('table', { name: 'Overview' });
    const row = (await within(table).findByRole('link', { name: DEMO_PATIENT_NAME })).closest(
      'tr',
    )!;
    expect(
      within(row).getByRole('button', {
        name: `Mark seen: “Not done” answers, ${DEMO_PATIENT_NAME}`,
      }),
    ).toBeInTheDocument();
    await user.click(
      within(row).getByRole('button', { name: `Reply: “Not done” answers, ${DEMO_PATIENT_NAME}` }),
    );
    const dialog = await screen.findByRole('dialog', {
      name: `Reply: “Not done” answers, ${DEMO_PATIENT_NAME}`,
    });
    const send = within(dialog).getByRole('button', { name: 'Send and mark seen' });
    expect(send).toBeDisabled();
    const box = within(dialog).getByLabelText(`Reply to ${DEMO_PATIENT_NAME}`);
    expect(box).toHaveAttribute('maxlength', '2000');
    await user.type(box, 'Pare o exercício e me ligue.');
    await user.click(send);

    await waitFor(() => expect(within(table).getByText(/· seen/)).toBeInTheDocument());
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await waitFor(() =>
      expect(within(table).getByRole('link', { name: DEMO_PATIENT_NAME })).toHaveFocus(),
    );
    expect(screen.getByTestId('announcer')).toHaveTextContent(
      `Reply sent to ${DEMO_PATIENT_NAME}; flag marked seen.`,
    );

    await user.click(within(table).getByRole('link', { name: DEMO_PATIENT_NAME }));
    const thread = await screen.findByRole('region', { name: 'Messages with the patient' });
    const mine = (await within(thread).findByText('Pare o exercício e me ligue.')).closest('li')!;
    expect(within(mine).getByText('You')).toBeInTheDocument();
    const reviews = await screen.findByRole('list', { name: 'Flags marked seen' });
    expect(within(reviews).getByText('Pare o exercício e me ligue.')).toBeInTheDocument();
  });
});
