import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_EXERCISES,
  DEMO_PATIENT_NAME,
  DEMO_STAFF_NAME,
  DEMO_TREATMENTS,
} from '../../server/src/demo/names.ts';
import { startFcmStandIn } from '../../server/test/push-standins.ts';
import { startInbox, type Inbox } from '../../server/test/smtp-helpers.ts';
import { expectAccessible } from '../axe.ts';
import {
  browserTest,
  DEMO,
  signIn,
  signInToConsole,
  startStack,
  treatmentCard,
  type Stack,
} from '../harness.ts';

const QUESTION = 'Posso fazer o exercício com dor leve?';
const REPLY = 'Pode, devagar; pare se a dor passar de leve.';
const EXERCISE = DEMO_EXERCISES.kneeExtension;
const STAFF = { email: DEFAULT_DEMO_STAFF_EMAIL, password: DEFAULT_DEMO_STAFF_PASSWORD };
const PHONE = { width: 390, height: 844 };
/** The patient's phone, as its sign-in registered it: the browser itself has no push token. */
const DEVICE = 'telefone-e2e:APA91b';
/** How long a patient's message waits unread before its staff are mailed: 3 s here. */
const ALERT_DELAY_MS = 3000;

/** Resolves when the check holds, polling; fails with the message after the time allowed. */
async function eventually(check: () => boolean, message: string, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    assert.ok(Date.now() < until, message);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What the app shows now: the screens beneath on its stack stay in the page, hidden. */
const onScreen = (locator: Locator) => locator.locator('visible=true');

/** Today's date as the session cards show it, DD/MM/YYYY (the demo dates are UTC dates). */
const today = () => new Date().toISOString().slice(0, 10).split('-').reverse().join('/');

/** A closed dialog has left the page: axe reads a fading title as low contrast. */
const dialogsGone = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);

const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

/** From home to the exercise screen of an exercise of today's knee session. */
async function openTodaysExercise(app: Page, name: string) {
  await treatmentCard(app, DEMO_TREATMENTS.knee.name).click();
  await app.waitForURL(/\/ExercicesSessionsScreen\//);
  await onScreen(app.getByRole('button', { name: today() })).click();
  const card = onScreen(app.getByTestId('exercise-card').filter({ hasText: name }));
  await card.getByText('See Details').click();
  await app.waitForURL(/\/ExerciseScreen\//);
  await onScreen(app.getByRole('heading', { name })).waitFor();
}

describe('messages between the patient and the clinic in the browser', () => {
  let stack: Stack;
  let mail: Inbox;
  let fcm: Awaited<ReturnType<typeof startFcmStandIn>>;
  before(async () => {
    [mail, fcm] = await Promise.all([startInbox(), startFcmStandIn()]);
    stack = await startStack({
      SMTP_URL: mail.url,
      FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
      FCM_API_URL: fcm.url,
      MESSAGE_ALERT_DELAY_MINUTES: String(ALERT_DELAY_MS / 60_000),
      OUTBOX_POLL_MS: '200',
    });
  });
  after(async () => {
    await stack.stop();
    await Promise.all([mail.close(), fcm.close()]);
  });

  browserTest(
    'the patient asks about an exercise; the therapist sees the count and replies from the flag; the app shows the reply',
    () => stack,
    async (console_) => {
      const registered = await fetch(`${stack.backend.url}/backend/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          usuario: DEMO.email,
          senha: DEMO.password,
          notification_token: DEVICE,
        }),
      });
      assert.equal(registered.status, 200);

      // The patient writes from the exercise screen; the thread opens with the exercise named.
      const app = await stack.newPage();
      await signIn(app);
      await openTodaysExercise(app, EXERCISE);
      await onScreen(app.getByRole('button', { name: 'Ask about this exercise' })).click();
      await app.waitForURL(/\/MessagesScreen/);
      const box = onScreen(app.getByRole('textbox', { name: 'Your message' }));
      assert.equal(await box.inputValue(), `About the exercise: ${EXERCISE}\n`);
      // Focused, the box has its caret after the exercise's line: typing goes on from there.
      await box.focus();
      await app.keyboard.type(QUESTION);
      assert.equal(await box.inputValue(), `About the exercise: ${EXERCISE}\n${QUESTION}`);
      await onScreen(app.getByRole('button', { name: 'Send', exact: true })).click();
      await onScreen(app.getByRole('listitem').filter({ hasText: QUESTION })).waitFor();
      const sentAt = Date.now();
      assert.equal(mail.messages.length, 0, 'no alert before the delay');

      // Then reports the exercise as not done: the overview flags the patient.
      await app.goBack();
      await onScreen(app.getByRole('button', { name: 'Start', exact: true })).click();
      await onScreen(app.getByText('00:00:01')).waitFor();
      await onScreen(app.getByRole('button', { name: 'Could Not Execute' })).click();
      await app.waitForURL(/\/FinalizationScreen\/.*type=insucesso/);
      await onScreen(app.getByRole('textbox')).first().fill('Doeu um pouco.');
      await onScreen(app.getByRole('button', { name: 'Send Answers' })).click();
      await app.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
      await onScreen(app.getByText('Success!')).waitFor();

      // Unread after the delay, the message is told to the staff by e-mail, without its text.
      const alert = await mail.next(STAFF.email, 20_000);
      assert.ok(
        (alert.date?.getTime() ?? 0) >= Math.floor(sentAt / 1000) * 1000 + ALERT_DELAY_MS - 1000,
        `mailed ${String(alert.date?.toISOString())}, sent ${new Date(sentAt).toISOString()}`,
      );
      const told = `${alert.subject ?? ''}\n${alert.text ?? ''}\n${String(alert.html)}`;
      assert.ok(!told.includes('dor leve') && !told.includes(EXERCISE), told);
      assert.match(alert.text ?? '', /\/clinic\/patients\/\d+/);

      // The therapist signs in: the navigation counts the unread thread.
      await console_.setViewportSize({ width: 1280, height: 900 });
      await signInToConsole(console_, STAFF);
      const nav = console_.getByRole('navigation', { name: 'Main' });
      await nav.getByRole('link', { name: 'Messages, 1 unread' }).click();
      const inbox = console_.getByRole('table', { name: 'Messages' });
      const thread = inbox.getByRole('row').filter({ hasText: DEMO_PATIENT_NAME });
      await thread.getByText('Unread', { exact: true }).waitFor();
      assert.match((await thread.getByRole('cell').nth(1).textContent()) ?? '', /^About the/);
      await expectAccessible(console_, 'inbox with an unread thread');

      // The reply goes from the overview's flag.
      await nav.getByRole('link', { name: 'Overview' }).click();
      const row = console_
        .getByRole('table', { name: 'Overview' })
        .getByRole('row')
        .filter({ hasText: DEMO_PATIENT_NAME });
      await row
        .getByRole('button', { name: `Reply: “Not done” answers, ${DEMO_PATIENT_NAME}` })
        .click();
      const dialog = console_.getByRole('dialog');
      await dialog.getByRole('textbox', { name: `Reply to ${DEMO_PATIENT_NAME}` }).fill(REPLY);
      // Mantine's modal fades in; axe reads a fading text as low contrast.
      await console_.waitForTimeout(400);
      await expectAccessible(console_, 'reply from a flag');
      await dialog.getByRole('button', { name: 'Send and mark seen' }).click();
      await row.getByText('“Not done” answers · seen').waitFor();
      // The reply reaches the patient's phone by push, naming the thread and not the text.
      await eventually(
        () => fcm.received.some((push) => push.token === DEVICE),
        'the push of the reply at the FCM stand-in',
      );
      const push = fcm.received.find((p) => p.token === DEVICE);
      assert.equal(push?.data?.thread, 'clinic');
      assert.ok(!JSON.stringify(push).includes('devagar'), JSON.stringify(push));
      await dialogsGone(console_);

      // The patient page: the thread beside the answers, the question read now.
      await row.getByRole('link', { name: DEMO_PATIENT_NAME }).click();
      const panel = console_.getByRole('region', { name: 'Messages with the patient' });
      await panel.getByText(REPLY).waitFor();
      await panel.getByText(QUESTION, { exact: false }).waitFor();
      await nav.getByRole('link', { name: 'Messages', exact: true }).waitFor();
      await expectAccessible(console_, 'patient page with the thread');
      await console_.setViewportSize(PHONE);
      await panel.getByRole('button', { name: 'Send' }).scrollIntoViewIfNeeded();
      assert.equal(await scrollsSideways(console_), false, 'the thread fits a phone');
      await expectAccessible(console_, 'patient page with the thread at a phone’s width');

      // The patient sees the reply in the app's thread, by the staff member's name.
      await onScreen(app.getByRole('button', { name: 'Return to Exercise' })).click();
      await app.waitForURL(/\/ExercicesSessionsScreen\//);
      await onScreen(app.getByTestId('messages-button')).click();
      await app.waitForURL(/\/MessagesScreen/);
      const reply = onScreen(app.getByRole('listitem').filter({ hasText: REPLY }));
      await reply.getByText(new RegExp(`^${DEMO_STAFF_NAME} · `)).waitFor();
    },
  );
});
