import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createStaff } from '../../../server/src/staff/staff.ts';
import { openDatabase } from '../../../server/src/db/database.ts';
import { DEMO_CLINIC, DEMO_PATIENT_NAME } from '../../../server/src/demo/names.ts';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;
const staff = { bruno: 0, carla: 0 };

/** Runs a step on the backend's database, outside the page. */
async function withDb<T>(step: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>) {
  const db = await openDatabase(backend.config);
  try {
    return await step(db);
  } finally {
    await db.destroy();
  }
}

beforeAll(async () => {
  backend = await startBackend();
  await withDb(async (db) => {
    const clinic = await db
      .selectFrom('clinic')
      .select('id')
      .where('name', '=', DEMO_CLINIC)
      .executeTakeFirstOrThrow();
    for (const [key, name] of [
      ['bruno', 'Bruno Lima'],
      ['carla', 'Carla Dias'],
    ] as const) {
      staff[key] = await createStaff(db, clinic.id, {
        name,
        email: `${key}@clinic.example`,
        role: 'therapist',
        password: `senha-de-${key}-1`,
      });
    }
  });
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

async function therapistOf(patientId: number): Promise<number | null> {
  const reply = await backend.request(`${backend.url}/clinic/api/patients/${patientId}`);
  const { patient } = (await reply.json()) as { patient: { therapistId: number | null } };
  return patient.therapistId;
}

const rowOf = (table: HTMLElement, name: string) =>
  within(table).getByRole('link', { name }).closest('tr') as HTMLElement;

describe("a patient's therapist", () => {
  test('picked when the patient is added, shown in both lists, which filter by it', async () => {
    const { user, router } = await signedIn('/patients');
    await screen.findByRole('link', { name: DEMO_PATIENT_NAME });
    await user.click(screen.getByRole('button', { name: 'Add patient' }));
    const dialog = await screen.findByRole('dialog');
    // An admin follows nobody by default.
    expect(within(dialog).getByLabelText('Therapist')).toHaveDisplayValue('No therapist');
    await user.type(within(dialog).getByLabelText(/Name/), 'Rita Alves');
    await user.type(within(dialog).getByLabelText(/E-mail/), 'rita@example.org');
    await user.selectOptions(
      within(dialog).getByLabelText('Therapist'),
      await within(dialog).findByRole('option', { name: 'Bruno Lima' }),
    );
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await within(dialog).findByRole('status');
    await user.click(within(dialog).getAllByRole('button', { name: 'Close' }).at(-1)!);

    const list = screen.getByRole('table', { name: 'Patients' });
    await within(list).findByRole('link', { name: 'Rita Alves' });
    expect(within(rowOf(list, 'Rita Alves')).getByText('Bruno Lima')).toBeInTheDocument();
    expect(within(rowOf(list, DEMO_PATIENT_NAME)).getByText('Unassigned')).toBeInTheDocument();

    const filter = screen.getByLabelText('Therapist');
    for (const [choice, param, shown, hidden] of [
      ['Unassigned', 'none', DEMO_PATIENT_NAME, 'Rita Alves'],
      ['Bruno Lima', String(staff.bruno), 'Rita Alves', DEMO_PATIENT_NAME],
    ]) {
      await user.selectOptions(filter, choice);
      await waitFor(() =>
        expect(screen.queryByRole('link', { name: hidden })).not.toBeInTheDocument(),
      );
      expect(screen.getByRole('link', { name: shown })).toBeInTheDocument();
      expect(new URLSearchParams(router.state.location.search).get('therapist')).toBe(param);
    }

    await user.click(screen.getByRole('link', { name: 'Overview' }));
    const overview = await screen.findByRole('table', { name: 'Overview' });
    await within(overview).findByRole('link', { name: 'Rita Alves' });
    expect(within(rowOf(overview, 'Rita Alves')).getByText('Bruno Lima')).toBeInTheDocument();
  });

  test('the overview reads its therapist filter from the address and keeps changes there', async () => {
    const { user, router } = await signedIn('/overview?therapist=none');
    const overview = await screen.findByRole('table', { name: 'Overview' });
    await within(overview).findByRole('link', { name: DEMO_PATIENT_NAME });
    expect(screen.getByLabelText('Therapist')).toHaveDisplayValue('Unassigned');
    expect(within(overview).queryByRole('link', { name: 'Rita Alves' })).not.toBeInTheDocument();

    await user.selectOptions(screen.getByLabelText('Therapist'), 'Carla Dias');
    expect(await screen.findByText('No patient matches.')).toBeInTheDocument();
    expect(new URLSearchParams(router.state.location.search).get('therapist')).toBe(
      String(staff.carla),
    );
  });

  test('changed on the patient page; a therapist deactivated meanwhile is refused on the field', async () => {
    const { user, router } = await signedIn('/patients');
    await user.click(await screen.findByRole('link', { name: 'Rita Alves' }));
    await screen.findByRole('heading', { name: 'Rita Alves', level: 1 });
    const picker = screen.getByLabelText('Therapist');
    expect(picker).toHaveDisplayValue('Bruno Lima');

    await user.selectOptions(picker, await screen.findByRole('option', { name: 'Carla Dias' }));
    await withDb((db) =>
      db.updateTable('staff').set({ active: 0 }).where('id', '=', staff.carla).execute(),
    );
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Not valid.')).toBeInTheDocument();
    expect(picker).toHaveAccessibleDescription('Not valid.');

    await user.selectOptions(picker, 'No therapist');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved.')).toBeInTheDocument();
    const id = /\/patients\/(\d+)/.exec(router.state.location.pathname)?.[1];
    expect(await therapistOf(Number(id))).toBeNull();
  });

  test('one deactivated stays on the patient, and in the picker, until replaced', async () => {
    const rita = await withDb(async (db) => {
      const { id } = await db
        .selectFrom('patient')
        .select('id')
        .where('name', '=', 'Rita Alves')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('patient')
        .set({ therapist_id: staff.bruno })
        .where('id', '=', id)
        .execute();
      await db.updateTable('staff').set({ active: 0 }).where('id', '=', staff.bruno).execute();
      return Number(id);
    });
    const { user } = await signedIn(`/patients/${rita}`);
    const picker = await screen.findByLabelText('Therapist');
    await waitFor(() => expect(picker).toHaveDisplayValue('Bruno Lima'));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved.')).toBeInTheDocument();
    expect(await therapistOf(rita)).toBe(staff.bruno);
  });
});
