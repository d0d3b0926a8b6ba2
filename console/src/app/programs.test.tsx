import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { todayText } from '../lib/dates';
import { startBackend, type Backend } from '../testing/backend';
import { DEMO_STAFF, pickExercise, signedIn } from '../testing/render';

/** The smallest complete PNG. */
const PNG = Uint8Array.from(
  (
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082'
  )
    .match(/../g)!
    .map((h) => parseInt(h, 16)),
);

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

/** The demo patient's id, read with a session of its own (as another tab would). */
async function demoPatientId(): Promise<number> {
  await backend.request(`${backend.url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_STAFF),
  });
  const reply = await backend.request(`${backend.url}/clinic/api/patients?search=paciente`);
  const body = (await reply.json()) as { items: { id: number }[] };
  return body.items[0].id;
}

describe('exercise library', () => {
  test('a new exercise with an uploaded picture and two levels is saved and listed', async () => {
    const { user } = await signedIn('/library');
    await user.click(await screen.findByRole('button', { name: 'New exercise' }));
    const drawer = await screen.findByRole('dialog', { name: 'New exercise' });
    await user.type(within(drawer).getByLabelText(/Name/), 'Ponte unilateral');
    await user.click(within(drawer).getByRole('button', { name: 'Add level' }));
    const sets = within(drawer).getByLabelText('Sets · Level 2');
    await user.clear(sets);
    await user.type(sets, '4');

    const input = drawer.querySelector('input[type="file"]') as HTMLInputElement;
    await user.upload(input, new File([PNG], 'ponte.png', { type: 'image/png' }));
    expect(await within(drawer).findByRole('checkbox', { name: 'Cover' })).toBeChecked();

    await user.click(within(drawer).getByRole('button', { name: 'Save' }));
    await user.type(screen.getByRole('searchbox', { name: 'Search by name' }), 'unilateral');
    const card = await screen.findByRole('article', { name: 'Ponte unilateral' });
    expect(within(card).getByText('Levels: 2')).toBeInTheDocument();
  });

  test('a file that is not a picture is refused with a clear message', async () => {
    const { user } = await signedIn('/library');
    await user.click(await screen.findByRole('button', { name: 'New exercise' }));
    const drawer = await screen.findByRole('dialog', { name: 'New exercise' });
    const input = drawer.querySelector('input[type="file"]') as HTMLInputElement;
    await user.upload(input, new File(['just text'], 'fake.png', { type: 'image/png' }));
    expect(await within(drawer).findByRole('alert')).toHaveTextContent(
      'This file is not a picture or video the app can show.',
    );
  });
});

describe('program builder', () => {
  test('preview, remove one session, save: the patient page shows the treatment', async () => {
    const patientId = await demoPatientId();
    backend.forgetCookie();
    const { user, router } = await signedIn(`/patients/${patientId}/programs/new`);
    await user.type(await screen.findByLabelText(/Treatment name/), 'Joelho em casa');
    await pickExercise(user, 'Glute bridge');
    await screen.findByRole('textbox', { name: 'Note for the patient' });

    await user.click(screen.getByRole('button', { name: 'Preview sessions' }));
    await screen.findByRole('heading', { name: 'Sessions (6)' });
    await user.click(screen.getByRole('button', { name: 'Remove session 2' }));
    await screen.findByRole('heading', { name: 'Sessions (5)' });

    await user.click(screen.getByRole('button', { name: 'Save program' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/patients/${patientId}`));
    const card = await screen.findByRole('region', { name: 'Joelho em casa' });
    expect(within(card).getAllByText(/Ponte de glúteos: pending/)).toHaveLength(5);
  });

  test.each([
    { previewFirst: true, name: 'Semana mudada' },
    { previewFirst: false, name: 'Sem prévia' },
  ])(
    'save stores the schedule on screen (previewed before the change: $previewFirst)',
    async ({ previewFirst, name }) => {
      const patientId = await demoPatientId();
      backend.forgetCookie();
      const { user, router } = await signedIn(`/patients/${patientId}/programs/new`);
      await user.type(await screen.findByLabelText(/Treatment name/), name);
      await pickExercise(user, 'Glute bridge');
      if (previewFirst) {
        await user.click(screen.getByRole('button', { name: 'Preview sessions' }));
        await screen.findByRole('heading', { name: 'Sessions (6)' });
      }
      const weeks = screen.getByLabelText('Number of weeks');
      await user.clear(weeks);
      await user.type(weeks, '4');
      for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']) {
        await user.click(screen.getByRole('checkbox', { name: day }));
      }
      if (previewFirst) expect(screen.getByTestId('schedule-changed')).toBeInTheDocument();

      await user.click(screen.getByRole('button', { name: 'Save program' }));
      await waitFor(() => expect(router.state.location.pathname).toBe(`/patients/${patientId}`));
      const detail = (await (
        await backend.request(`${backend.url}/clinic/api/patients/${patientId}`)
      ).json()) as { treatments: { name: string; sessions: { date: string }[] }[] };
      const saved = detail.treatments.find((t) => t.name === name)!;
      const weekdays = saved.sessions.map((s) =>
        new Date(`${s.date.slice(0, 10)}T12:00Z`).getUTCDay(),
      );
      expect(weekdays).toHaveLength(8);
      expect(new Set(weekdays)).toEqual(new Set([2, 4]));
    },
  );

  test('a schedule starting in the past is refused on its field; an empty plan names what is missing', async () => {
    const patientId = await demoPatientId();
    backend.forgetCookie();
    const { user } = await signedIn(`/patients/${patientId}/programs/new`);
    const start = await screen.findByLabelText('Start date');
    fireEvent.change(start, { target: { value: '2020-01-06' } });
    await user.click(screen.getByRole('button', { name: 'Preview sessions' }));
    expect(await screen.findByText('Lies in the past.')).toBeInTheDocument();
    fireEvent.change(start, { target: { value: todayText() } });

    await user.type(screen.getByLabelText(/Treatment name/), 'Vazio');
    await user.click(screen.getByRole('button', { name: 'Save program' }));
    expect(await screen.findByText('Required.')).toBeInTheDocument();
  });

  test('a second tab that saved first makes this one say so instead of overwriting', async () => {
    const patientId = await demoPatientId();
    backend.forgetCookie();
    const { user } = await signedIn(`/patients/${patientId}`);
    const card = await screen.findByRole('region', { name: 'Fortalecimento Lombar' });
    await user.click(within(card).getByRole('link', { name: 'Change future sessions' }));
    await screen.findByRole('heading', { name: /Change future sessions of/ });

    // The other tab marks the same treatment done, which moves its version on.
    const detail = (await (
      await backend.request(`${backend.url}/clinic/api/patients/${patientId}`)
    ).json()) as {
      treatments: { id: number; name: string; version: number }[];
    };
    const lumbar = detail.treatments.find((t) => t.name === 'Fortalecimento Lombar')!;
    const csrf = (
      (await (await backend.request(`${backend.url}/clinic/api/session`)).json()) as {
        csrfToken: string;
      }
    ).csrfToken;
    const done = await backend.request(
      `${backend.url}/clinic/api/patients/${patientId}/treatments/${lumbar.id}/done`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify({ version: lumbar.version }),
      },
    );
    expect(done.status).toBe(200);

    await user.click(await screen.findByRole('button', { name: 'Save program' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /Someone else saved this treatment meanwhile/,
    );
  });
});

describe('marking a treatment done', () => {
  test('asks first, keeps the focus on the card, says so, and can be undone', async () => {
    const patientId = await demoPatientId();
    backend.forgetCookie();
    const { user } = await signedIn(`/patients/${patientId}`);
    const card = await screen.findByRole('region', { name: 'Reabilitação do Joelho' });

    await user.click(within(card).getByRole('button', { name: 'Mark as done' }));
    const ask = await screen.findByRole('dialog', {
      name: 'Mark “Reabilitação do Joelho” as done?',
    });
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(within(card).getByText('active')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: 'Mark as done' })).toHaveFocus();

    await user.click(within(card).getByRole('button', { name: 'Mark as done' }));
    const confirm = await screen.findByRole('dialog');
    await user.click(within(confirm).getByRole('button', { name: 'Mark as done' }));
    const reopen = await within(card).findByRole('button', { name: 'Reopen' });
    await waitFor(() => expect(reopen).toHaveFocus());
    expect(within(card).getByText('done')).toBeInTheDocument();
    expect(screen.getByTestId('announcer')).toHaveTextContent('Treatment marked as done.');

    await user.click(reopen);
    const markDone = await within(card).findByRole('button', { name: 'Mark as done' });
    await waitFor(() => expect(markDone).toHaveFocus());
    expect(within(card).getByText('active')).toBeInTheDocument();
    expect(screen.getByTestId('announcer')).toHaveTextContent('Treatment reopened.');
  });
});
