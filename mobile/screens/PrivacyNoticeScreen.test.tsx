import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { AppStore } from '../services/AppStore';
import { OauthUser } from '../services/GetinfoUser';
import { fetchPrivacyNotice } from '../services/PrivacyNotice';
import { appRoutes, realBackendForFile } from '../test/lifecycle';
import { DEMO } from '../test/realBackend';
import { catalogue, changeLanguage } from '../translations';
import LoginScreen from './LoginScreen';
import PrivacyNoticeScreen from './PrivacyNoticeScreen';

const routes = appRoutes({ index: LoginScreen, 'PrivacyNoticeScreen/index': PrivacyNoticeScreen });
// The demo clinic's admin, as the server's settings default it.
const ADMIN = { email: 'clinica@arvel.demo', password: 'arvel2026' };

const { backend, dialogs } = realBackendForFile();
let published = 0;

/** Publishes the next version of the notice through the console, as an admin does. */
async function publish(texts: { pt: string; en: string }, contact: string) {
  const signIn = await fetch(`${backend().url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  // The test's fetch gives the header as node:http does: a list.
  const setCookie: unknown = signIn.headers.get('set-cookie');
  const cookie = String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  const reply = await fetch(`${backend().url}/clinic/api/notice`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
    body: JSON.stringify({
      texts: { fr: '', es: '', ...texts },
      contact,
      expectedVersion: published,
    }),
  });
  if (reply.status !== 200) throw new Error(`publishing failed: ${await reply.text()}`);
  published += 1;
}

async function signIn() {
  const app = renderRouter(routes);
  await app;
  jest.useRealTimers();
  await fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), DEMO.email);
  await fireEvent.changeText(screen.getByPlaceholderText('Enter your password'), DEMO.password);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  return { app };
}

test('without a notice the sign-in goes straight home', async () => {
  await signIn();
  expect(await screen.findByText(/^home /)).toBeTruthy();
});

test('a new notice is asked at sign-in, and accepting it goes home', async () => {
  await publish({ pt: 'Tratamos os seus dados.', en: 'We handle your data.' }, 'geral@demo');
  const { app } = await signIn();
  await screen.findByRole('heading', { name: 'Privacy notice' });
  expect(app).toHavePathname('/PrivacyNoticeScreen');
  expect(screen.getByText('We handle your data.')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
  await screen.findByText(/^home /);
  const id = await AppStore.get('user_id');
  expect(app).toHavePathname(`/HomeScreen/${id}`);
  const stored = await fetchPrivacyNotice();
  expect(stored.ok && stored.value?.accepted).toBe(true);
});

test('an accepted notice is not asked again', async () => {
  await signIn();
  expect(await screen.findByText(/^home /)).toBeTruthy();
});

test('declining signs out and says how to reach the clinic', async () => {
  await publish({ pt: 'Versão nova.', en: 'A new version.' }, 'Call 210 000 000');
  const { app } = await signIn();
  await screen.findByText('A new version.');
  await fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
  await screen.findByText('Call 210 000 000');
  expect(await AppStore.get('userToken')).toBeUndefined();
  await fireEvent.press(screen.getByRole('button', { name: 'Back to sign-in' }));
  await waitFor(() => expect(app).toHavePathname('/'));
  // The sign-in screen loads its banners: waited for, so that no update comes after the test.
  await screen.findByTestId('login-banner');
  expect(dialogs().shown()).toEqual([]);
});

test('read from the top bar, the notice shows in the app language without asking', async () => {
  await catalogue.changeLanguage('pt');
  expect((await OauthUser(DEMO.email, DEMO.password)).ok).toBe(true);
  await renderRouter(routes, { initialUrl: '/PrivacyNoticeScreen' });
  jest.useRealTimers();
  await screen.findByText('Versão nova.');
  // Nothing to accept or decline: who accessed the patient's data, its download, its erasure.
  expect(screen.getAllByRole('button')).toEqual([
    screen.getByTestId('who-accessed'),
    screen.getByTestId('my-data'),
    screen.getByTestId('ask-erasure'),
  ]);
});

/** The clinic's pending erasure requests, as its admin lists them in the console. */
async function pendingErasures(): Promise<{ patientId: number; origin: string }[]> {
  const signIn = await fetch(`${backend().url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  const setCookie: unknown = signIn.headers.get('set-cookie');
  const cookie = String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];
  const reply = await fetch(`${backend().url}/clinic/api/erasures`, { headers: { cookie } });
  return (await reply.json()) as { patientId: number; origin: string }[];
}

test('from the notice the patient asks for erasure after a confirmation, and is told the outcome', async () => {
  // The app's own language switch, which the screen's texts follow.
  expect(await changeLanguage('fr')).toBe(true);
  expect((await OauthUser(DEMO.email, DEMO.password)).ok).toBe(true);
  await renderRouter(routes, { initialUrl: '/PrivacyNoticeScreen' });
  jest.useRealTimers();
  const ask = await screen.findByRole('button', { name: 'Demander l’effacement de mes données' });

  await fireEvent.press(ask);
  dialogs().press('Annuler');
  expect(await pendingErasures()).toEqual([]);

  await fireEvent.press(ask);
  expect(dialogs().shown().at(-1)?.title).toBe('Demander l’effacement de mes données');
  await act(async () => dialogs().press('Demander l’effacement'));
  await screen.findByText(/Votre demande a été envoyée/);
  const id = Number(await AppStore.get('user_id'));
  expect(await pendingErasures()).toEqual([
    expect.objectContaining({ patientId: id, origin: 'patient' }),
  ]);
});
