import { act, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { changeLanguage } from '../lib/i18n';
import { startBackend, type Backend } from '../testing/backend';
import { DEMO_STAFF, pickExercise, signedIn } from '../testing/render';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

const announced = () => screen.getByTestId('announcer');

/** The demo patient's id, read with a session of its own (as another tab would). */
async function demoPatientId(): Promise<number> {
  await backend.request(`${backend.url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_STAFF),
  });
  const reply = await backend.request(`${backend.url}/clinic/api/patients?search=paciente`);
  const body = (await reply.json()) as { items: { id: number }[] };
  backend.forgetCookie();
  return body.items[0].id;
}

describe('pages name themselves and take the focus', () => {
  test('each route titles the tab in the interface language; a navigation focuses its heading', async () => {
    const { user } = await signedIn('/patients');
    await screen.findByRole('heading', { name: 'Patients', level: 1 });
    await waitFor(() => expect(document.title).toBe('Patients · Arvel clinic console'));

    const pages: [string, string][] = [
      ['Overview', 'Overview'],
      ['Exercise library', 'Exercise library'],
      ['Audit log', 'Audit log'],
    ];
    for (const [link, heading] of pages) {
      await user.click(screen.getByRole('link', { name: link }));
      const h1 = await screen.findByRole('heading', { name: heading, level: 1 });
      await waitFor(() => expect(h1).toHaveFocus());
      expect(document.title).toBe(`${link} · Arvel clinic console`);
    }

    await user.click(screen.getByRole('link', { name: 'Patients' }));
    await user.click(await screen.findByRole('link', { name: 'Maria Souza' }));
    const patient = await screen.findByRole('heading', { name: 'Maria Souza', level: 1 });
    await waitFor(() => expect(patient).toHaveFocus());
    expect(document.title).toBe('Patient · Arvel clinic console');

    await act(() => changeLanguage('fr'));
    await waitFor(() => expect(document.title).toBe('Patient · Arvel, console de la clinique'));
    await act(() => changeLanguage('en'));
  });
});

describe('results keep the focus and are announced', () => {
  test('a search says how many it found; an added patient is announced and the dialog keeps the focus', async () => {
    const { user } = await signedIn('/patients');
    await screen.findByRole('link', { name: 'Maria Souza' });
    await user.type(screen.getByLabelText('Search by name or e-mail'), 'maria');
    await waitFor(() => expect(announced()).toHaveTextContent('1 found'));
    expect(announced()).toHaveAttribute('aria-live', 'polite');

    await user.click(screen.getByRole('button', { name: 'Add patient' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText(/Name/), 'Rui Lopes');
    await user.type(within(dialog).getByLabelText(/E-mail/), 'rui@example.org');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await within(dialog).findByRole('status');
    expect(within(dialog).getAllByRole('button', { name: 'Close' }).at(-1)).toHaveFocus();
    expect(announced()).toHaveTextContent('Patient added: Rui Lopes.');
  });

  test('a preview focuses the sessions it made and says how many; a save is announced on the patient page', async () => {
    const patientId = await demoPatientId();
    const { user } = await signedIn(`/patients/${patientId}/programs/new`);
    await user.type(await screen.findByLabelText(/Treatment name/), 'Ombro');
    await pickExercise(user, 'Glute bridge');
    await user.click(screen.getByRole('button', { name: 'Preview sessions' }));
    const sessions = await screen.findByRole('heading', { name: 'Sessions (6)' });
    await waitFor(() => expect(sessions).toHaveFocus());
    expect(announced()).toHaveTextContent('6 sessions previewed.');

    await user.click(screen.getByRole('button', { name: 'Save program' }));
    const heading = await screen.findByRole('heading', { name: 'Maria Souza', level: 1 });
    await waitFor(() => expect(heading).toHaveFocus());
    expect(announced()).toHaveTextContent('Program saved.');
  });

  test('a plan without exercises names the picker as the field that needs one', async () => {
    const patientId = await demoPatientId();
    const { user } = await signedIn(`/patients/${patientId}/programs/new`);
    await user.type(await screen.findByLabelText(/Treatment name/), 'Vazio');
    await user.click(screen.getByRole('button', { name: 'Save program' }));
    const picker = screen.getByRole('combobox', { name: 'Add an exercise from the library' });
    await waitFor(() => expect(picker).toHaveAccessibleDescription('Required.'));
    expect(picker).toBeInvalid();
  });

  test('paging to the last page, where "next" is disabled, leaves the focus on the new page number', async () => {
    await backend.request(`${backend.url}/clinic/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_STAFF),
    });
    const { csrfToken } = (await (
      await backend.request(`${backend.url}/clinic/api/session`)
    ).json()) as { csrfToken: string };
    // Twenty a page: enough patients for a second one.
    for (let n = 0; n < 20; n++) {
      const added = await backend.request(`${backend.url}/clinic/api/patients`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
        body: JSON.stringify({
          name: `Paciente ${n}`,
          email: `p${n}@paging.example`,
          therapistId: null,
        }),
      });
      expect(added.status).toBe(200);
    }
    backend.forgetCookie();

    const { user } = await signedIn('/patients');
    await screen.findByRole('link', { name: 'Maria Souza' });
    await user.click(screen.getByRole('button', { name: 'Next page' }));
    const second = screen.getByRole('button', { name: 'Page 2' });
    await waitFor(() => expect(second).toHaveAttribute('aria-current', 'page'));
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled();
    await waitFor(() => expect(second).toHaveFocus());
  });
});
