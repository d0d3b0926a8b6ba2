import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '../testing/backend';
import { DEMO_STAFF, pickExercise, signedIn } from '../testing/render';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

const announced = () => document.querySelector('[aria-live="polite"]');

async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const reply = await backend.request(`${backend.url}/clinic/api${path}`, init);
  return (await reply.json()) as T;
}

describe('library page', () => {
  test('tags narrow the list; an archived exercise leaves it and comes back from the archive', async () => {
    const { user } = await signedIn('/library');
    await screen.findAllByRole('article');
    const regions = screen.getByRole('group', { name: 'Body region' });
    await user.click(within(regions).getByRole('checkbox', { name: 'Neck' }));
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(4));
    await waitFor(() => expect(announced()).toHaveTextContent('4 found'));
    const equipment = screen.getByRole('group', { name: 'Equipment' });
    await user.click(within(equipment).getByRole('checkbox', { name: 'No equipment' }));
    await waitFor(() =>
      expect(
        screen.getAllByRole('article').map((a) => a.getAttribute('aria-labelledby')),
      ).toHaveLength(1),
    );
    const card = screen.getByRole('article', { name: 'Neck isometric press' });

    const archive = within(card).getByRole('button', { name: 'Archive Neck isometric press' });
    await user.click(archive);
    expect(await screen.findByText('No exercise matches.')).toBeInTheDocument();
    await waitFor(() => expect(announced()).toHaveTextContent('Archived: Neck isometric press.'));

    await user.click(screen.getByRole('switch', { name: 'Show archived exercises' }));
    const archived = await screen.findByRole('article', { name: 'Neck isometric press' });
    await user.click(
      within(archived).getByRole('button', { name: 'Restore Neck isometric press' }),
    );
    await user.click(screen.getByRole('switch', { name: 'Show archived exercises' }));
    expect(
      await screen.findByRole('article', { name: 'Neck isometric press' }),
    ).toBeInTheDocument();
  });
});

describe('exercise picker in the builder', () => {
  test('an added exercise brings its default prescription; a bulk change reaches only the chosen ones', async () => {
    await api('/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_STAFF),
    });
    const patientId = (await api<{ items: { id: number }[] }>('/patients?search=paciente')).items[0]
      .id;
    backend.forgetCookie();
    const { user, router } = await signedIn(`/patients/${patientId}/programs/new`);
    await user.type(await screen.findByLabelText(/Treatment name/), 'Cervical');
    await pickExercise(user, 'Chin tuck');
    const chin = screen.getByRole('article', { name: 'Chin tuck' });
    // The starter default: two levels, the first 2 sets of 10.
    expect(within(chin).getByTestId('prescription-summary')).toHaveTextContent(
      '2 levels, the first 2 × 10',
    );
    expect(announced()).toHaveTextContent('Added: Chin tuck.');
    // Once added it is no longer offered.
    const picker = screen.getByRole('combobox', { name: 'Add an exercise from the library' });
    await user.type(picker, 'Chin');
    expect(await screen.findByText('No exercise matches.')).toBeInTheDocument();
    await user.clear(picker);
    await pickExercise(user, 'Neck extension');

    await user.click(within(chin).getByRole('checkbox', { name: /Choose Chin tuck/ }));
    const bulk = screen.getByRole('region', { name: 'Change the levels of several exercises' });
    await user.type(within(bulk).getByRole('textbox', { name: 'Sets' }), '4');
    await user.click(within(bulk).getByRole('button', { name: 'Apply to the chosen exercises' }));
    expect(announced()).toHaveTextContent('Levels changed for 1 exercise.');
    expect(within(chin).getByTestId('prescription-summary')).toHaveTextContent('the first 4 × 10');
    const neck = screen.getByRole('article', { name: 'Neck extension' });
    expect(within(neck).getByTestId('prescription-summary')).toHaveTextContent('the first 2 × 8');

    await user.click(within(neck).getByRole('button', { name: 'Prescription of Neck extension' }));
    const reps = within(neck).getByRole('textbox', {
      name: 'Repetitions · Level 1 · Neck extension',
    });
    await user.clear(reps);
    await user.type(reps, '6');

    await user.click(screen.getByRole('button', { name: 'Save program' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/patients/${patientId}`));
    await api('/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_STAFF),
    });
    const detail = await api<{
      treatments: {
        name: string;
        prescriptions: { levels: { serie: number; repeticao: number }[] }[];
      }[];
    }>(`/patients/${patientId}`);
    const saved = detail.treatments.find((t) => t.name === 'Cervical')!;
    expect(
      saved.prescriptions.map((p) => p.levels.map((l) => [l.serie, l.repeticao])).sort(),
    ).toEqual(
      [
        [
          [4, 10],
          [4, 10],
        ],
        [
          [2, 6],
          [3, 10],
        ],
      ].sort(),
    );
  });
});
