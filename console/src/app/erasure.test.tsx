import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../../../server/src/db/database.ts';
import { DEMO_CLINIC } from '../../../server/src/demo/names.ts';
import { addPatient } from '../../../server/src/patients/accounts.ts';
import { clinicTool } from '../../../server/src/rules/by.ts';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;

/** A patient of the demo clinic, added as the clinic tool would. */
async function addDemoPatient(name: string, email: string): Promise<number> {
  const db = await openDatabase(backend.config);
  try {
    const clinic = await db
      .selectFrom('clinic')
      .select('id')
      .where('name', '=', DEMO_CLINIC)
      .executeTakeFirstOrThrow();
    return (await addPatient(db, clinicTool(clinic.id), { name, email })).id;
  } finally {
    await db.destroy();
  }
}

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

describe('erasure in the console', () => {
  test('staff ask on the patient page, the admin approves, and the patient shows as erased', async () => {
    const id = await addDemoPatient('Clara Apagar', 'clara@apagar.example');
    const { user } = await signedIn(`/patients/${id}`);
    const section = await screen.findByRole('region', { name: 'Erasure' });
    await user.click(
      await within(section).findByRole('button', { name: 'Ask to erase this patient’s data' }),
    );
    const ask = await screen.findByRole('dialog', { name: 'Ask to erase this patient’s data' });
    expect(ask).toHaveTextContent('Clara Apagar');
    await user.click(within(ask).getByRole('button', { name: 'Ask for erasure' }));
    await within(section).findByText(/asked for erasure on/);

    await user.click(
      within(section).getByRole('button', { name: 'Approve erasure of Clara Apagar' }),
    );
    const confirm = await screen.findByRole('dialog', { name: 'Approve erasure' });
    await user.click(within(confirm).getByRole('button', { name: 'Approve erasure' }));
    await within(section).findByText(/Clinical records are kept until/, {}, { timeout: 5000 });
    await screen.findByRole('heading', { level: 1, name: `Erased patient #${id} erased` });
    // The erased account offers no edit.
    expect(screen.queryByRole('textbox', { name: /E-mail/ })).toBeNull();
  });

  test('the admin’s list of requests decides in place; the patient list marks the erased', async () => {
    const kept = await addDemoPatient('Duarte Fica', 'duarte@apagar.example');
    const gone = await addDemoPatient('Eva Sai', 'eva@apagar.example');
    const { user } = await signedIn('/patients');
    await screen.findByRole('heading', { name: 'Patients' });
    // Staff ask for both meanwhile, from another tab.
    const { csrfToken } = await (await backend.request(`${backend.url}/clinic/api/session`)).json();
    for (const id of [kept, gone]) {
      const asked = await backend.request(`${backend.url}/clinic/api/patients/${id}/erasure`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
        body: '{}',
      });
      expect(asked.status).toBe(200);
    }
    await user.click(screen.getByRole('link', { name: 'Staff' }));
    const queue = await screen.findByRole('region', { name: 'Erasure requests' });
    const rowOf = async (name: string) =>
      (await within(queue).findByRole('link', { name })).closest('tr') as HTMLElement;
    await user.click(
      within(await rowOf('Duarte Fica')).getByRole('button', {
        name: 'Reject erasure of Duarte Fica',
      }),
    );
    await waitFor(() =>
      expect(within(queue).queryByRole('link', { name: 'Duarte Fica' })).toBeNull(),
    );
    await user.click(
      within(await rowOf('Eva Sai')).getByRole('button', { name: 'Approve erasure of Eva Sai' }),
    );
    const confirm = await screen.findByRole('dialog', { name: 'Approve erasure' });
    await user.click(within(confirm).getByRole('button', { name: 'Approve erasure' }));
    await within(queue).findByText('No erasure request is waiting.');

    await user.click(screen.getByRole('link', { name: 'Patients' }));
    const list = await screen.findByRole('table', { name: 'Patients' });
    const erasedRow = (
      await within(list).findByRole('link', { name: `Erased patient #${gone}` })
    ).closest('tr') as HTMLElement;
    expect(within(erasedRow).getByText('erased')).toBeInTheDocument();
    expect(erasedRow).not.toHaveTextContent('eva@apagar.example');
    const keptRow = within(list)
      .getByRole('link', { name: 'Duarte Fica' })
      .closest('tr') as HTMLElement;
    expect(within(keptRow).queryByText('erased')).toBeNull();
  });

  test('an admin sets the retention; out-of-range years are refused in the form', async () => {
    const { user } = await signedIn('/staff');
    const section = await screen.findByRole('region', { name: 'Retention' });
    const years = await within(section).findByRole('textbox', { name: /Clinical records kept/ });
    expect(years).toHaveValue('20');
    await user.clear(years);
    await user.type(years, '0');
    await user.click(within(section).getByRole('button', { name: 'Save' }));
    await within(section).findByText('Between 1 and 100.');
    await user.clear(years);
    await user.type(years, '10');
    await user.type(within(section).getByRole('textbox', { name: /inactive accounts/ }), '3');
    await user.click(within(section).getByRole('button', { name: 'Save' }));
    await within(section).findByText('Retention saved.');
    const saved = await (await backend.request(`${backend.url}/clinic/api/retention`)).json();
    expect(saved).toEqual({ years: 10, inactiveYears: 3 });
  });
});
