import fs from 'node:fs';
import path from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { OauthUser } from '../services/GetinfoUser';
import { fetchMyData } from '../services/MyData';
import { appRoutes, realBackendForFile } from '../test/lifecycle';
import { nodeFetch } from '../test/nodeFetch';
import { DEMO } from '../test/realBackend';
import PrivacyNoticeScreen from './PrivacyNoticeScreen';

const routes = appRoutes({ 'PrivacyNoticeScreen/index': PrivacyNoticeScreen });
const real = realBackendForFile();
/** A busy machine answers slowly; the real backend takes its time. */
const SLOW = { timeout: 10000 };

beforeEach(async () => {
  expect((await OauthUser(DEMO.email, DEMO.password)).ok).toBe(true);
});

/** The link of the newest data e-mail the backend wrote to its mail folder (it has no SMTP). */
async function mailedLink(): Promise<string> {
  const folder = path.join(real.backend().dataDir, 'mail');
  return waitFor(() => {
    const files = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
    const text = files.map((file) => fs.readFileSync(path.join(folder, file), 'utf8')).join('\n');
    // The mail is quoted-printable: soft line breaks and "=3D" for "=".
    const plain = text.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const links = [
      ...plain.matchAll(/https?:\/\/\S+?\/backend\/api\/myData\.php\?token=[\w-]+&lang=\w+/g),
    ];
    const link = links.at(-1)?.[0];
    if (!link) throw new Error('no data e-mail yet');
    return link;
  }, SLOW);
}

test('the browser download reads the patient’s own data in both forms', async () => {
  const reply = await fetchMyData();
  if (!reply.ok) throw new Error(JSON.stringify(reply.problem));
  expect((reply.value.archive.account as { email: string }).email).toBe(DEMO.email);
  expect(reply.value.fhir.resourceType).toBe('Bundle');
  expect(reply.value.fhir.type).toBe('collection');
});

test('on the phone the data is e-mailed as a link that works once', async () => {
  await renderRouter(routes, { initialUrl: '/PrivacyNoticeScreen' });
  // The router's test set-up turns fake timers on; the backend's mail takes real time.
  jest.useRealTimers();
  await fireEvent.press(await screen.findByRole('button', { name: 'Download my data' }, SLOW));
  await waitFor(
    () =>
      expect(real.dialogs().messages()).toEqual([
        'We sent a link to your e-mail address. It works once and for a limited time.',
      ]),
    SLOW,
  );
  const link = await mailedLink();
  const page = await nodeFetch(link);
  expect(await page.text()).toMatch(/<form method="post"/);
  const download = await nodeFetch(link, { method: 'POST' });
  expect(download.status).toBe(200);
  const file = (await download.json()) as { archive: { account: { email: string } } };
  expect(file.archive.account.email).toBe(DEMO.email);
  expect((await nodeFetch(link, { method: 'POST' })).status).toBe(410);
});

test('past the day’s limit the patient is told to try tomorrow', async () => {
  await renderRouter(routes, { initialUrl: '/PrivacyNoticeScreen' });
  // The router's test set-up turns fake timers on; the backend's mail takes real time.
  jest.useRealTimers();
  const button = () => screen.findByRole('button', { name: 'Download my data', busy: false }, SLOW);
  const said: string[] = [];
  // Two exports went before; the backend allows five a day.
  for (let i = 0; i < 4; i++) {
    await fireEvent.press(await button());
    await waitFor(() => expect(real.dialogs().messages()).toHaveLength(i + 1), SLOW);
    said.push(real.dialogs().messages()[i] ?? '');
  }
  expect(said.slice(0, 3).every((text) => text.startsWith('We sent a link'))).toBe(true);
  expect(said[3]).toBe(
    'You have asked for your data several times today. Please try again tomorrow.',
  );
});
