import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../../../server/src/db/database.ts';
import { DEMO_CLINIC } from '../../../server/src/demo/names.ts';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

/** The demo clinic's settings as the database holds them. */
async function storedSettings() {
  const db = await openDatabase(backend.config);
  try {
    return await db
      .selectFrom('clinic')
      .select(['inactivity_days', 'pain_threshold'])
      .where('name', '=', DEMO_CLINIC)
      .executeTakeFirstOrThrow();
  } finally {
    await db.destroy();
  }
}

describe('number fields keep to their ranges', () => {
  test('flag settings out of range stay as typed and are refused; a good value is saved and said so', async () => {
    const before = await storedSettings();
    const { user } = await signedIn('/overview');
    const settings = await screen.findByRole('region', { name: 'Flag settings' });
    const days = await within(settings).findByLabelText('Days without activity before the flag');
    const pain = within(settings).getByLabelText('Pain threshold (scale value)');
    await user.clear(days);
    await user.type(days, '0');
    await user.clear(pain);
    await user.type(pain, '15');
    await user.click(within(settings).getByRole('button', { name: 'Save' }));

    expect(days).toHaveValue('0');
    expect(days).toHaveAccessibleDescription('Between 1 and 365.');
    expect(pain).toHaveValue('15');
    expect(pain).toHaveAccessibleDescription('Between 1 and 10.');
    expect(await storedSettings()).toEqual(before);

    await user.clear(days);
    await user.type(days, '5');
    await user.clear(pain);
    await user.type(pain, '8');
    await user.click(within(settings).getByRole('button', { name: 'Save' }));
    expect(await within(settings).findByText('Settings saved.')).toHaveAttribute('role', 'status');
    await waitFor(() =>
      expect(within(settings).getByRole('button', { name: 'Save' })).toHaveFocus(),
    );
    await waitFor(async () =>
      expect(await storedSettings()).toEqual({ inactivity_days: 5, pain_threshold: 8 }),
    );
  });

  test.each([
    { field: 'Sets · Level 1', value: '0', message: 'Between 1 and 99.' },
    {
      field: 'Repetitions · Level 1',
      value: '0',
      message: 'A level needs at least one repetition or a hold time.',
    },
  ])(
    'an exercise level with $field at $value is refused in the form',
    async ({ field, value, message }) => {
      const { user } = await signedIn('/library');
      await user.click(await screen.findByRole('button', { name: 'New exercise' }));
      const drawer = await screen.findByRole('dialog', { name: 'New exercise' });
      await user.type(within(drawer).getByLabelText(/Name/), 'Prancha');
      const hold = within(drawer).getByLabelText('Contraction time · Level 1');
      await user.clear(hold);
      await user.type(hold, '0');
      const input = within(drawer).getByLabelText(field);
      await user.clear(input);
      await user.type(input, value);
      await user.click(within(drawer).getByRole('button', { name: 'Save' }));
      expect(input).toHaveValue(value);
      expect(input).toHaveAccessibleDescription(message);
      expect(screen.queryByRole('article', { name: 'Prancha' })).not.toBeInTheDocument();
    },
  );
});
