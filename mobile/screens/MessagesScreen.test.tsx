import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { AppStore } from '../services/AppStore';
import { fetchMessages } from '../services/GetMessages';
import { fetchUnreadMessages } from '../services/GetUnreadMessages';
import { OauthUser } from '../services/GetinfoUser';
import { testBackend } from '../test/backendUrl';
import { appRoutes, realBackendForFile } from '../test/lifecycle';
import { nodeFetch } from '../test/nodeFetch';
import { DEMO } from '../test/realBackend';
import { closedAddress } from '../test/testServer';
import MessagesScreen from './MessagesScreen';

const STAFF = { email: 'clinica@arvel.demo', password: 'arvel2026' };
const routes = appRoutes({ 'MessagesScreen/index': MessagesScreen });

const { backend, dialogs } = realBackendForFile();

beforeEach(async () => {
  expect((await OauthUser(DEMO.email, DEMO.password)).ok).toBe(true);
});

/** The demo clinic's staff member answers the patient through the console's API. */
async function clinicReplies(text: string): Promise<void> {
  const json = { 'content-type': 'application/json' };
  const signIn = await nodeFetch(`${backend().url}/clinic/api/session`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(STAFF),
  });
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
  const patientId = await AppStore.get('user_id');
  const sent = await nodeFetch(`${backend().url}/clinic/api/patients/${patientId}/thread`, {
    method: 'POST',
    headers: { ...json, cookie, 'x-csrf-token': csrfToken },
    body: JSON.stringify({ text }),
  });
  expect(sent.status).toBe(200);
}

/** A busy machine answers slowly; the real backend takes its time. */
const SLOW = { timeout: 10000 };

const field = () => screen.getByLabelText('Your message');

test('asked from an exercise, the message names it first; sent, it shows at the bottom with its sender', async () => {
  await renderRouter(routes, {
    initialUrl: '/MessagesScreen?about=Agachamento%20na%20parede',
  });
  await waitFor(() =>
    expect(field().props.value).toBe('About the exercise: Agachamento na parede\n'),
  );
  await fireEvent.changeText(field(), `${field().props.value as string}Posso fazer com dor leve?`);
  await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  // Cleared once sent, then shown when the thread is read again.
  await waitFor(() => expect(screen.getByText(/Posso fazer com dor leve\?/)).toBeTruthy(), SLOW);
  expect(field().props.value).toBe('');
  expect(screen.getByText(/^You · /)).toBeTruthy();

  const stored = await fetchMessages();
  expect(stored.ok && stored.value.messages.at(-1)?.text).toBe(
    'About the exercise: Agachamento na parede\nPosso fazer com dor leve?',
  );
});

test('the clinic’s reply is counted unread until the thread is opened, and shows under the staff member’s name', async () => {
  await clinicReplies('Pode, com calma.');
  const unread = await fetchUnreadMessages();
  expect(unread.ok && unread.value).toBeGreaterThan(0);

  await renderRouter(routes, { initialUrl: '/MessagesScreen' });
  await waitFor(() => expect(screen.getByText('Pode, com calma.')).toBeTruthy(), SLOW);
  const items = screen.getAllByTestId(/^message-\d+$/);
  expect(items.at(-1)).toHaveTextContent(/^Ana Ribeiro · .*Pode, com calma\.$/);
  const after = await fetchUnreadMessages();
  expect(after.ok && after.value).toBe(0);
});

test('a send that fails says so and keeps the text', async () => {
  await renderRouter(routes, { initialUrl: '/MessagesScreen' });
  await waitFor(
    () => expect(screen.getAllByTestId(/^message-\d+$/).length).toBeGreaterThan(0),
    SLOW,
  );
  await fireEvent.changeText(field(), 'Mensagem sem rede');
  testBackend.url = await closedAddress();
  await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await waitFor(
    () =>
      expect(dialogs().messages()).toContain(
        'Your message was not sent. It is still in the box: try again.',
      ),
    SLOW,
  );
  expect(field().props.value).toBe('Mensagem sem rede');
});
