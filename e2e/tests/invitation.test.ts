import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe } from 'node:test';
import type { ParsedMail } from 'mailparser';
import type { Page } from 'playwright-core';

import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
} from '../../server/src/demo/names.ts';
import { startInbox, type Inbox } from '../../server/test/smtp-helpers.ts';
import { expectAccessible } from '../axe.ts';
import { browserTest, repoRoot, signIn, startStack, type Stack } from '../harness.ts';

const PATIENT = { name: 'Rita Campos', email: 'rita@campos.example' };
const TREATMENT = 'Reabilitação do Tornozelo';

const linkOf = (mail: ParsedMail): string => {
  const link = /(https?:\/\/\S+\/set-password\?token=\S+)/.exec(mail.text ?? '')?.[1];
  assert.ok(link, mail.text);
  return link;
};

/** On the app's set-password screen: the new password twice, then home with the treatment. */
async function choosePassword(page: Page, link: string, password: string) {
  await page.goto(link);
  await page.getByRole('heading', { name: 'Choose your password' }).waitFor();
  await expectAccessible(page, 'set password');
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('Repeat the password').fill(password);
  await page.getByRole('button', { name: 'Save password' }).click();
  await page.waitForURL(/\/HomeScreen\//);
  await page.getByText(TREATMENT).first().waitFor();
}

describe('invitations and resets in the browser', () => {
  let inbox: Inbox;
  let stack: Stack;
  before(async () => {
    inbox = await startInbox();
    stack = await startStack({ SMTP_URL: inbox.url });
  });
  after(async () => {
    await stack.stop();
    await inbox.close();
  });

  browserTest(
    'a therapist invites a new patient, who sets a password from the mail; later a reset does the same',
    () => stack,
    async (page) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto('/clinic/');
      await page.getByLabel(/^E-mail/).fill(DEFAULT_DEMO_STAFF_EMAIL);
      await page.getByLabel(/^Password/).fill(DEFAULT_DEMO_STAFF_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: 'Add patient' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel(/^Name/).fill(PATIENT.name);
      await dialog.getByLabel(/^E-mail/).fill(PATIENT.email);
      await dialog.getByRole('checkbox', { name: 'Invite by e-mail to set a password' }).check();
      await expectAccessible(page, 'console add patient with invitation');
      await dialog.getByRole('button', { name: 'Add' }).click();
      await dialog
        .getByRole('status')
        .filter({ hasText: `Invitation sent to ${PATIENT.email}` })
        .waitFor();

      execFileSync(
        'npm',
        [
          ...['run', '--silent', 'clinic', '--', 'import-program', '--clinic', 'clinica_demo'],
          ...[
            '--email',
            PATIENT.email,
            '--media',
            'server/assets/demo',
            'server/examples/program.json',
          ],
        ],
        { cwd: repoRoot, env: { ...process.env, DATA_DIR: stack.backend.dataDir } },
      );
      const invitation = await inbox.next(PATIENT.email);
      assert.equal(invitation.subject, 'clinica_demo invites you to Arvel');

      // The patient page lists the invitation as delivered.
      await dialog.getByRole('button', { name: 'Close' }).last().click();
      await dialog.waitFor({ state: 'hidden' });
      await page.getByRole('link', { name: PATIENT.name }).click();
      const sent = page.getByRole('table', { name: 'Messages sent' }).getByRole('row');
      await sent.filter({ hasText: 'Invitation' }).filter({ hasText: 'Delivered' }).waitFor();
      await expectAccessible(page, 'console patient with messages');

      await page.setViewportSize({ width: 412, height: 915 });
      await choosePassword(page, linkOf(invitation), 'first password 1');

      // Signed out, the patient asks for a reset from the sign-in screen.
      await page.context().clearCookies();
      await page.evaluate(() => localStorage.clear());
      await page.goto('/');
      await page.getByPlaceholder('Enter your email').fill(PATIENT.email);
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      const told = page
        .getByRole('dialog')
        .filter({ hasText: 'If this email is registered, we have sent it a link' });
      await told.getByRole('button', { name: 'OK' }).click();
      const reset = await inbox.next(PATIENT.email);
      assert.equal(reset.subject, 'Reset your Arvel password');
      await choosePassword(page, linkOf(reset), 'second password 2');

      await page.evaluate(() => localStorage.clear());
      await signIn(page, { email: PATIENT.email, password: 'second password 2' });
    },
  );
});
