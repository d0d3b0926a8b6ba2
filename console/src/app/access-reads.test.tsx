import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

describe('reads of patients’ records in the audit view', () => {
  test('a patient’s page links its reads; the view lists them and every patient’s', async () => {
    const { user } = await signedIn('/patients');
    await user.click(await screen.findByRole('link', { name: 'Maria Souza' }));
    await user.click(await screen.findByRole('link', { name: 'Reads of this record' }));

    expect(await screen.findByRole('tab', { name: 'Reads of records' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The page just opened read the patient, her progress and what was sent to her.
    const table = await screen.findByRole('table', { name: 'Reads of Maria Souza’s record' });
    await waitFor(() => {
      const what = within(table)
        .getAllByRole('row')
        .slice(1)
        .map((row) => within(row).getAllByRole('cell')[2]?.textContent);
      expect(new Set(what)).toEqual(
        new Set(['Patient page', 'Progress', 'E-mails and notifications sent']),
      );
    });
    expect(within(table).getAllByText(/\(Admin\)/).length).toBeGreaterThan(0);

    await user.click(screen.getByRole('button', { name: 'All patients' }));
    const all = await screen.findByRole('table', { name: 'Reads of patients’ records' });
    await user.click(
      within(all).getAllByRole('button', { name: 'Only the reads of Maria Souza’s record' })[0],
    );
    expect(
      await screen.findByRole('table', { name: 'Reads of Maria Souza’s record' }),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('tab', { name: 'Changes' }));
    expect(await screen.findByRole('table', { name: 'Audit log' })).toBeInTheDocument();
  });
});
