import { fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { AppStore } from '../services/AppStore';
import { OauthUser } from '../services/GetinfoUser';
import { appRoutes, realBackendForFile } from '../test/lifecycle';
import { DEMO } from '../test/realBackend';
import AccessLogScreen from './AccessLogScreen';
import PrivacyNoticeScreen from './PrivacyNoticeScreen';

const routes = appRoutes({
  'AccessLogScreen/index': AccessLogScreen,
  'PrivacyNoticeScreen/index': PrivacyNoticeScreen,
});
// The demo clinic's admin, as the server's settings default it.
const ADMIN = { email: 'clinica@arvel.demo', password: 'arvel2026' };

const real = realBackendForFile();

/** The admin opens a page of the patient's record in the console, as the browser would. */
async function staffReads(path: string): Promise<string> {
  const url = real.backend().url;
  const signIn = await fetch(`${url}/clinic/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  const setCookie: unknown = signIn.headers.get('set-cookie');
  const cookie = String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];
  const { staff } = (await signIn.json()) as { staff: { name: string } };
  const reply = await fetch(`${url}/clinic/api/patients/${await AppStore.get('user_id')}${path}`, {
    headers: { cookie },
  });
  if (reply.status !== 200) throw new Error(`reading failed: ${reply.status}`);
  // The read is written just after the reply went out.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return staff.name;
}

const rows = () =>
  screen.queryAllByTestId(/^access-/).map((item) =>
    within(item)
      .queryAllByText(/./)
      .map((text) => String(text.props.children)),
  );

beforeEach(async () => {
  expect((await OauthUser(DEMO.email, DEMO.password)).ok).toBe(true);
});

test('with no staff read yet, the screen says so', async () => {
  await renderRouter(routes, { initialUrl: '/AccessLogScreen' });
  await screen.findByRole('heading', { name: 'Who accessed my data' });
  expect(
    screen.getByText('Nobody of your clinic’s staff has opened your record yet.'),
  ).toBeTruthy();
  expect(rows()).toEqual([]);
});

test('reached from the privacy notice, it lists each staff read: what, who and role, when', async () => {
  const admin = await staffReads('');
  await staffReads('/progress');
  const app = renderRouter(routes, { initialUrl: '/PrivacyNoticeScreen' });
  await app;
  await fireEvent.press(await screen.findByRole('button', { name: 'Who accessed my data' }));
  await screen.findByRole('heading', { name: 'Who accessed my data' });
  expect(app).toHavePathname('/AccessLogScreen');
  await screen.findByText('Your progress and answers');
  const shown = rows();
  expect(shown.map(([what]) => what)).toEqual([
    'Your progress and answers',
    'Your profile and programs',
  ]);
  for (const [, meta] of shown) {
    expect(meta).toMatch(new RegExp(`^${admin} · Administrator · \\d`));
  }
  expect(real.dialogs().shown()).toEqual([]);
});
