import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../../../server/src/db/database.ts';
import { DEMO_CLINIC } from '../../../server/src/demo/names.ts';
import { startBackend, type Backend } from '../testing/backend';
import { DEMO_STAFF, signedIn } from '../testing/render';

// Fourteen hours ahead of UTC: a time shown in the browser's zone instead would read otherwise.
const ZONE = 'Pacific/Kiritimati';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
  const db = await openDatabase(backend.config);
  try {
    await db
      .updateTable('clinic')
      .set({ time_zone: ZONE })
      .where('name', '=', DEMO_CLINIC)
      .execute();
  } finally {
    await db.destroy();
  }
});
afterAll(() => backend.close());

/** Maria's last activity as the overview's API gives it, read in a session of its own. */
async function lastActivity(): Promise<string> {
  await backend.request(`${backend.url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_STAFF),
  });
  const reply = await backend.request(`${backend.url}/clinic/api/overview`);
  const body = (await reply.json()) as { items: { name: string; lastActivity: string | null }[] };
  backend.forgetCookie();
  const at = body.items.find((i) => i.name === 'Maria Souza')?.lastActivity;
  if (!at) throw new Error('the demo patient has no activity');
  return at;
}

describe('times', () => {
  test('activity times read in the clinic’s zone, which the page names', async () => {
    const at = await lastActivity();
    const inClinic = new Date(at).toLocaleString('en', {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone: ZONE,
    });
    const inBrowser = new Date(at).toLocaleString('en', {
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    expect(inClinic).not.toBe(inBrowser);

    await signedIn('/overview');
    const table = await screen.findByRole('table', { name: 'Overview' });
    const row = (await within(table).findByRole('link', { name: 'Maria Souza' })).closest('tr')!;
    await waitFor(() => expect(within(row).getByText(inClinic)).toBeInTheDocument());
    expect(screen.getByText(`Times are in the clinic’s time zone: ${ZONE}.`)).toBeInTheDocument();
  });
});
