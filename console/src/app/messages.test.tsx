import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEMO_CLINIC,
  DEMO_PATIENT_NAME,
} from '../../../server/src/demo/names.ts';
import { startBackend, type Backend } from '../testing/backend';
import { signedIn } from '../testing/render';

let backend: Backend;

/** The demo patient writes from the app, through the patient API. */
async function patientWrites(text: string) {
  const post = async (name: string, body: object) => {
    const reply = await fetch(`${backend.url}/backend/api/${name}.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
    return (await reply.json()) as Record<string, unknown>;
  };
  const login = await post('login', { usuario: DEFAULT_DEMO_EMAIL, senha: DEFAULT_DEMO_PASSWORD });
  await post('sendMessage', {
    db_cliente: DEMO_CLINIC,
    iduser: String(login.user_id),
    token: `Bearer ${String(login.userToken)}`,
    text,
  });
}

const navLink = () => screen.getByRole('navigation', { name: 'Main' });

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.forgetCookie());

describe('console inbox', () => {
  test('empty at first; a patient message moves the count on focus, is announced and listed unread', async () => {
    await signedIn('/messages');
    await screen.findByRole('heading', { level: 1, name: 'Messages' });
    expect(await screen.findByText('No messages from patients yet.')).toBeInTheDocument();
    expect(within(navLink()).getByRole('link', { name: 'Messages' })).toBeInTheDocument();

    await patientWrites('Posso fazer o exercício com dor leve?');
    // Coming back to the window asks at once, without waiting for the next poll.
    fireEvent.focus(window);
    expect(
      await within(navLink()).findByRole('link', { name: 'Messages, 1 unread' }),
    ).toBeInTheDocument();
    const notice = await screen.findByText(`New message from ${DEMO_PATIENT_NAME}.`);
    expect(notice.closest('[role="status"]')).toHaveAttribute('aria-live', 'polite');

    const table = await screen.findByRole('table', { name: 'Messages' });
    const row = (await within(table).findByRole('link', { name: DEMO_PATIENT_NAME })).closest(
      'tr',
    )!;
    const cells = within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent);
    expect(cells.slice(1, 3)).toEqual(['Posso fazer o exercício com dor leve?', DEMO_PATIENT_NAME]);
    expect(within(row).getByText('Unread')).toBeInTheDocument();
  });
});
