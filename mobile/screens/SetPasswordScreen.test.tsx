import fs from 'node:fs';
import path from 'node:path';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { AppStore } from '../services/AppStore';
import { OauthUser } from '../services/GetinfoUser';
import { appRoutes, realBackendForFile } from '../test/lifecycle';
import { DEMO } from '../test/realBackend';
import LoginScreen from './LoginScreen';
import SetPasswordScreen, { passwordProblem } from './SetPasswordScreen';

const routes = appRoutes({ index: LoginScreen, 'set-password': SetPasswordScreen });

const { backend, dialogs, lastMessage } = realBackendForFile();

/** The link of the newest mail the backend wrote to its mail folder (it has no SMTP server). */
async function newestLink(after: number): Promise<string> {
  const folder = path.join(backend().dataDir, 'mail');
  return waitFor(
    () => {
      const files = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
      const file = files.filter((name) => Number(name.split('-')[0]) >= after).at(-1);
      if (!file) throw new Error('no mail yet');
      // The text part is quoted-printable: soft line breaks and =XX escapes.
      const raw = fs
        .readFileSync(path.join(folder, file), 'utf8')
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const match = /\/set-password\?token=([\w%-]+)/.exec(raw);
      if (!match) throw new Error(`no link in ${file}`);
      return decodeURIComponent(match[1]);
    },
    { timeout: 10000 },
  );
}

async function open(url: string) {
  const app = renderRouter(routes, { initialUrl: url });
  await app;
  jest.useRealTimers();
  // Wrapped: awaiting the router's result itself would yield the screen.
  return { app };
}

async function typePasswords(first: string, second: string) {
  await fireEvent.changeText(screen.getByTestId('new-password-label'), first);
  await fireEvent.changeText(screen.getByTestId('repeat-password-label'), second);
  await fireEvent.press(screen.getByRole('button', { name: 'Save password' }));
}

test.each([
  ['short', 'short', 'password_too_short'],
  ['long enough', 'long enougH', 'passwords_differ'],
  ['long enough', 'long enough', undefined],
])('passwords %p and %p: %p', (first, second, problem) => {
  expect(passwordProblem(first, second)).toBe(problem);
});

test('"Forgot password?" mails a link whose screen sets the password and opens home', async () => {
  await open('/');
  await fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
  expect(await lastMessage()).toBe('Type your email above, then tap “Forgot password?”.');

  const asked = Date.now();
  await fireEvent.changeText(screen.getByPlaceholderText('Enter your email'), DEMO.email);
  await fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
  await waitFor(() =>
    expect(dialogs().messages().at(-1)).toBe(
      'If this email is registered, we have sent it a link to choose a new password.',
    ),
  );
  const token = await newestLink(asked);
  await screen.unmount();

  const { app } = await open(`/set-password?token=${encodeURIComponent(token)}`);
  await typePasswords('a fresh password', 'a fresh passwore');
  expect(await lastMessage()).toBe('The two passwords are not the same.');
  await typePasswords('a fresh password', 'a fresh password');
  await screen.findByText(/^home /);
  const id = await AppStore.get('user_id');
  expect(app).toHavePathname(`/HomeScreen/${id}`);
  expect(await AppStore.get('userToken')).toBeTruthy();

  // The new password signs in; the link is spent.
  expect((await OauthUser(DEMO.email, 'a fresh password')).ok).toBe(true);
  await screen.unmount();
  await open(`/set-password?token=${encodeURIComponent(token)}`);
  await typePasswords('another password', 'another password');
  await waitFor(() =>
    expect(dialogs().messages().at(-1)).toMatch(/^This link is invalid, has expired or was used/),
  );
});
