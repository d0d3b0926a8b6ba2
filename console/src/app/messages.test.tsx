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

describe('thread on the patient page', () => {
  test('opening reads it; a reply is sent, withdrawn by its sender, and the thread marked done', async () => {
    const { user } = await signedIn('/messages');
    const table = await screen.findByRole('table', { name: 'Messages' });
    await user.click(await within(table).findByRole('link', { name: DEMO_PATIENT_NAME }));

    const thread = await screen.findByRole('region', { name: 'Messages with the patient' });
    const list = await within(thread).findByRole('list', { name: 'Messages, oldest first' });
    expect(within(list).getByText('Posso fazer o exercício com dor leve?')).toBeInTheDocument();
    // Read for this staff member: the count leaves the navigation.
    await waitFor(() =>
      expect(within(navLink()).getByRole('link', { name: 'Messages' })).toBeInTheDocument(),
    );

    const box = within(thread).getByLabelText(`Reply to ${DEMO_PATIENT_NAME}`);
    expect(box).toHaveAttribute('maxlength', '2000');
    const send = within(thread).getByRole('button', { name: 'Send' });
    expect(send).toBeDisabled();
    await user.type(box, 'Pode, com calma.');
    expect(within(thread).getByText('16 of 2000 characters')).toBeInTheDocument();
    await user.click(send);
    const mine = (await within(list).findByText('Pode, com calma.')).closest('li')!;
    // Newest at the bottom, by "You".
    expect(within(list).getAllByRole('listitem').at(-1)).toBe(mine);
    expect(within(mine).getByText('You')).toBeInTheDocument();
    expect(box).toHaveValue('');
    expect(screen.getByTestId('announcer')).toHaveTextContent('Message sent.');
    // The patient's message offers no withdrawal to staff.
    expect(within(list).getAllByRole('button', { name: /^Withdraw/ })).toHaveLength(1);

    await user.click(within(mine).getByRole('button', { name: /^Withdraw your message of/ }));
    await waitFor(() => expect(within(mine).getByText('Message withdrawn')).toBeInTheDocument());
    expect(within(mine).queryByText('Pode, com calma.')).not.toBeInTheDocument();
    expect(within(mine).queryByRole('button')).not.toBeInTheDocument();

    await user.click(within(thread).getByRole('button', { name: 'Mark done' }));
    expect(await within(thread).findByText('This thread is marked done.')).toBeInTheDocument();
    await user.click(within(navLink()).getByRole('link', { name: 'Messages' }));
    expect(await screen.findByText('No messages from patients yet.')).toBeInTheDocument();
    await user.click(screen.getByRole('checkbox', { name: 'Show threads marked done' }));
    const done = await screen.findByRole('table', { name: 'Messages' });
    const row = within(done).getByRole('link', { name: DEMO_PATIENT_NAME }).closest('tr')!;
    expect(within(row).getByText('Done')).toBeInTheDocument();
    expect(within(row).getByText('Message withdrawn')).toBeInTheDocument();
    expect(within(row).queryByText('Unread')).not.toBeInTheDocument();
  });
});
