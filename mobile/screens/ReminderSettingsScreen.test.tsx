import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { fetchReminderSettings } from '../services/GetReminderSettings';
import { OauthUser } from '../services/GetinfoUser';
import { saveReminderSettings } from '../services/SetReminderSettings';
import { testBackend } from '../test/backendUrl';
import { appRoutes, realBackendForFile } from '../test/lifecycle';
import { DEMO } from '../test/realBackend';
import { closedAddress } from '../test/testServer';
import ReminderSettingsScreen from './ReminderSettingsScreen';

const routes = appRoutes({ 'ReminderSettingsScreen/index': ReminderSettingsScreen });

const { dialogs, lastMessage } = realBackendForFile();
beforeEach(async () => {
  expect((await OauthUser(DEMO.email, DEMO.password)).ok).toBe(true);
});

async function open() {
  await renderRouter(routes, { initialUrl: '/ReminderSettingsScreen' });
  return waitFor(() => screen.getByRole('switch', { name: 'Exercise reminders' }));
}

const stored = async () => {
  const reply = await fetchReminderSettings();
  if (!reply.ok) throw new Error('the settings could not be read');
  return reply.value;
};

test('the patient chooses their own time, then turns reminders off; the server keeps each choice', async () => {
  await saveReminderSettings({ enabled: true, time: null, email: false });
  const reminders = await open();
  expect(reminders.props.value).toBe(true);
  const ownTime = screen.getByRole('switch', { name: 'At a time I choose' });
  expect(ownTime.props.value).toBe(false);
  expect(screen.getByText('On each day with a home session, at the session’s time.')).toBeTruthy();

  await fireEvent(ownTime, 'valueChange', true);
  await fireEvent.changeText(screen.getByLabelText('Time (HH:MM)'), '07:45');
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(
    () => expect(dialogs().messages()).toEqual(['Your reminder settings were saved.']),
    {
      timeout: 5000,
    },
  );
  expect(await stored()).toEqual({ enabled: true, time: '07:45', email: false });

  await fireEvent(screen.getByRole('switch', { name: 'Exercise reminders' }), 'valueChange', false);
  expect(screen.queryByRole('switch', { name: 'At a time I choose' })).toBeNull();
  expect(screen.queryByLabelText('Time (HH:MM)')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(dialogs().messages()).toHaveLength(2));
  // The chosen time stays for when reminders are turned on again.
  expect(await stored()).toEqual({ enabled: false, time: '07:45', email: false });
});

test('the stored time shows when the screen opens again', async () => {
  await saveReminderSettings({ enabled: true, time: '20:15', email: false });
  await open();
  expect(screen.getByRole('switch', { name: 'At a time I choose' }).props.value).toBe(true);
  expect(screen.getByLabelText('Time (HH:MM)').props.value).toBe('20:15');
});

test('the patient asks for reminders by e-mail too, and finds the choice kept', async () => {
  await saveReminderSettings({ enabled: true, time: null, email: false });
  await open();
  const email = screen.getByRole('switch', { name: 'Also by e-mail' });
  expect(email.props.value).toBe(false);
  await fireEvent(email, 'valueChange', true);
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(
    () => expect(dialogs().messages()).toEqual(['Your reminder settings were saved.']),
    {
      timeout: 5000,
    },
  );
  expect(await stored()).toEqual({ enabled: true, time: null, email: true });

  await renderRouter(routes, { initialUrl: '/ReminderSettingsScreen' });
  await waitFor(() =>
    expect(screen.getByRole('switch', { name: 'Also by e-mail' }).props.value).toBe(true),
  );
});

test.each(['7:5', '24:00', 'noon'])(
  'a time typed as %s is refused before sending',
  async (typed) => {
    await saveReminderSettings({ enabled: true, time: '06:00', email: false });
    await open();
    await fireEvent.changeText(screen.getByLabelText('Time (HH:MM)'), typed);
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await lastMessage()).toBe('Type the time as HH:MM, for example 08:30.');
    expect(await stored()).toEqual({ enabled: true, time: '06:00', email: false });
  },
);

test('a server out of reach is said so when saving', async () => {
  await open();
  testBackend.url = await closedAddress();
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await lastMessage()).toBe(
    'Could not reach the server. Check your connection and try again.',
  );
});
