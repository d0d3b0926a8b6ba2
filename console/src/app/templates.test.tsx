import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_TREATMENTS } from '../../../server/src/demo/names.ts';
import { startBackend, type Backend } from '../testing/backend';
import { DEMO_STAFF, signedIn } from '../testing/render';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

interface Treatment {
  id: number;
  name: string;
  sessions: { date: string; past: boolean; exercises: { exerciseId: number; level: number }[] }[];
}

/** The demo patient and her programs, read with a session of its own (as another tab would). */
async function demoPatient(): Promise<{ id: number; treatments: Treatment[] }> {
  await backend.request(`${backend.url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_STAFF),
  });
  const list = await backend.request(`${backend.url}/clinic/api/patients?search=paciente`);
  const id = ((await list.json()) as { items: { id: number }[] }).items[0].id;
  const detail = await backend.request(`${backend.url}/clinic/api/patients/${id}`);
  const { treatments } = (await detail.json()) as { treatments: Treatment[] };
  backend.forgetCookie();
  return { id, treatments };
}

describe('templates and copies', () => {
  test('a copy of a chosen program starts on the new date and opens in the builder', async () => {
    const before = await demoPatient();
    const source = before.treatments.find((t) => t.name === DEMO_TREATMENTS.lumbar.name)!;
    const { user } = await signedIn(`/patients/${before.id}/programs/new`);
    const copy = await screen.findByRole('region', { name: 'Copy a patient’s program' });
    await user.type(within(copy).getByLabelText('Find a patient'), 'Maria');
    const program = within(copy).getByLabelText('Program');
    await waitFor(() =>
      expect(within(program).getByRole('option', { name: source.name })).toBeInTheDocument(),
    );
    await user.selectOptions(program, source.name);
    fireEvent.change(within(copy).getByLabelText(/First day/), { target: { value: '2099-03-02' } });
    await user.click(within(copy).getByRole('button', { name: 'Copy program' }));
    await screen.findByRole('heading', { name: 'Change future sessions of Maria Souza', level: 1 });

    const after = await demoPatient();
    const made = after.treatments.filter((t) => !before.treatments.some((b) => b.id === t.id));
    expect(made.map((t) => t.name)).toEqual([source.name]);
    const first = made[0].sessions[0];
    expect(first.date >= '2099-03-02' && first.date < '2099-03-09').toBe(true);
    // Every new session has what the source's next session has.
    const next = (source.sessions.find((s) => !s.past) ?? source.sessions.at(-1))!;
    const prescription = (s: Treatment['sessions'][number]) =>
      s.exercises.map((e) => [e.exerciseId, e.level]);
    for (const session of made[0].sessions) {
      expect(prescription(session)).toEqual(prescription(next));
    }
  });

  test('a program saved as a template is listed, renamed, archived and brought back', async () => {
    const { id } = await demoPatient();
    const { user } = await signedIn(`/patients/${id}`);
    const card = await screen.findByRole('region', { name: DEMO_TREATMENTS.knee.name });
    await user.click(within(card).getByRole('button', { name: 'Save as template' }));
    const dialog = await screen.findByRole('dialog');
    const name = within(dialog).getByLabelText(/Template name/);
    await user.clear(name);
    await user.type(name, 'Joelho, padrão');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(screen.getByTestId('announcer')).toHaveTextContent(
        'Saved as template “Joelho, padrão”.',
      ),
    );

    await user.click(screen.getByRole('link', { name: 'Program templates' }));
    const template = await screen.findByRole('region', { name: 'Joelho, padrão' });
    const rename = within(template).getByLabelText('Template name');
    await user.clear(rename);
    await user.type(rename, 'Joelho, fase 1');
    await user.click(within(template).getByRole('button', { name: 'Rename' }));
    const renamed = await screen.findByRole('region', { name: 'Joelho, fase 1' });
    await user.click(within(renamed).getByRole('button', { name: 'Archive' }));
    await screen.findByText(
      'No templates yet. Save a program as a template from a patient’s page.',
    );
    await user.click(screen.getByRole('checkbox', { name: 'Show archived templates' }));
    const archived = await screen.findByRole('region', { name: 'Joelho, fase 1' });
    await user.click(within(archived).getByRole('button', { name: 'Bring back' }));
    await screen.findByText('No archived templates.');
  });
});
