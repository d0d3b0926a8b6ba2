import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../../../server/src/auth/passwords.ts';
import { insertPatient } from '../../../server/src/patients/accounts.ts';
import { openDatabase } from '../../../server/src/db/database.ts';
import { DEMO_CLINIC } from '../../../server/src/demo/names.ts';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;

// More new patients than the server computes within one request.
const NEW_PATIENTS = 150;

beforeAll(async () => {
  backend = await startBackend();
  const db = await openDatabase(backend.config);
  try {
    const clinic = await db
      .selectFrom('clinic')
      .select('id')
      .where('name', '=', DEMO_CLINIC)
      .executeTakeFirstOrThrow();
    const passwordHash = await hashPassword('senha-de-teste');
    await db.transaction().execute(async (tx) => {
      for (let n = 0; n < NEW_PATIENTS; n++)
        await insertPatient(tx, clinic.id, {
          email: `novo${n}@demo.example`,
          name: `Novo ${n}`,
          passwordHash,
        });
    });
  } finally {
    await db.destroy();
  }
});
afterAll(() => backend.close());

describe('overview while the server computes figures afresh', () => {
  test('it says the figures are being updated, then catches up by itself', async () => {
    await signedIn('/overview');
    const notice = await screen.findByText(/Figures are being updated/);
    expect(notice.closest('[role="status"]')).not.toBeNull();
    expect(await screen.findByRole('table', { name: 'Overview' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(/Figures are being updated/)).toBeNull(), {
      timeout: 10_000,
    });
    const table = screen.getByRole('table', { name: 'Overview' });
    expect(within(table).getAllByRole('row').length).toBeGreaterThan(1);
  }, 20_000);
});
