/*
 * Walks two people of one clinic through the life of a staff account in the console: deactivation,
 * reactivation, compulsory two-factor sign-in and its reset. The clinic tool first creates the
 * clinic and both accounts in the backend's data directory; then an admin page and a therapist
 * page stay open side by side. Each change by the admin is checked twice, in the admin's staff
 * table and by asking the API with the therapist's cookie. It is one long case, because each stage
 * starts from the account state the stage before it left behind.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { totpCode } from '../../server/test/totp-code.ts';
import { expectAccessible } from '../axe.ts';
import { browserTest, repoRoot, stackForFile } from '../harness.ts';

const CLINIC = 'clinica_contas';
const ADMIN = { name: 'Chefe', email: 'chefe@contas.example', password: 'senha-da-chefe-1' };
const THERAPIST = {
  name: 'Tiago Reis',
  email: 'tiago@contas.example',
  password: 'senha-do-tiago-1',
};

/**
 * Runs the repository's `clinic` npm script and returns what it prints. The call blocks until the
 * tool ends and throws on a non-zero exit code, so a failed setup stops the test at once.
 * `DATA_DIR` is set last and wins over an inherited value. `input` goes to the tool's standard
 * input, and `--silent` keeps npm's own lines out of the result.
 */
function clinicTool(dataDir: string, args: string[], input = ''): string {
  return execFileSync('npm', ['run', '--silent', 'clinic', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    input,
    encoding: 'utf8',
  });
}

const SIGN_IN = 'Sign in to the clinic console';

/** Fills e-mail and password on the console's sign-in page. */
async function passwordStep(page: Page, who: { email: string; password: string }) {
  // Opening the page anew makes this usable from wherever the page stands. It does not wait for
  // the outcome after the click, because callers expect different ones: the patient list, a
  // refusal or a second step.
  await page.goto('/clinic/');
  await page.getByRole('heading', { name: SIGN_IN }).waitFor();
  // The label only has to begin with this word, so a marker or hint after it does no harm.
  await page.getByLabel(/^E-mail/).fill(who.email);
  await page.getByLabel(/^Password/).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const patientsHeading = (page: Page) => page.getByRole('heading', { name: 'Patients', level: 1 });

/** What the console API answers the page's own session cookie now. */
async function apiStatus(page: Page): Promise<number> {
  // `page.request` shares the cookies of the page's browser context, so this asks the server
  // itself and does not depend on what the page still displays. Here 200 means a working session
  // and 401 an ended or incomplete one.
  return (await page.request.get('/clinic/api/patients')).status();
}

/** Waits until no transition runs: axe reads fading text as low contrast. */
async function settled(page: Page) {
  // An animation that repeats for ever would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** Picks an entry of a staff member's actions menu on the Staff page. */
async function staffAction(page: Page, name: string, action: string) {
  // Needs the Staff page to be open. The buttons are told apart by the person's name.
  await page.getByRole('button', { name: `Actions for ${name}` }).click();
  await page.getByRole('menuitem', { name: action }).click();
  // The menu must be gone before the caller works with the dialog or the row that follows.
  await page.getByRole('menu').waitFor({ state: 'hidden' });
  await settled(page);
}

/**
 * The name is part of the expected text, so a message about another person does not satisfy it.
 * Deactivation and the two-factor reset both end with this message.
 */
async function savedFor(page: Page, name: string) {
  await page
    .getByRole('status')
    .filter({ hasText: `Saved. ${name} has been signed out everywhere.` })
    .waitFor();
}

describe('staff accounts and two-factor sign-in in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'an admin deactivates and reactivates a therapist, then requires two-factor sign-in',
    stack,
    async (admin) => {
      const { dataDir } = stack().backend;
      // The clinic comes first, since each `add-staff` call names it.
      clinicTool(dataDir, ['add-clinic', CLINIC]);
      // `as const` keeps each pair a tuple, so `who` is typed as an account and `role` as its
      // literal.
      for (const [who, role] of [
        [ADMIN, 'admin'],
        [THERAPIST, 'therapist'],
      ] as const) {
        clinicTool(
          dataDir,
          [
            'add-staff',
            '--clinic',
            CLINIC,
            '--email',
            who.email,
            '--name',
            who.name,
            '--role',
            role,
          ],
          `${who.password}\n`,
        );
      }

      // The therapist works at a phone's width, the admin at a desk.
      const therapist = await stack().newPage();
      // Both people are signed in at the same time, so the therapist needs a page whose cookies
      // are separate from the admin's.
      await passwordStep(therapist, THERAPIST);
      await patientsHeading(therapist).waitFor();
      // The starting point for the 401 below: the session did work before the deactivation.
      assert.equal(await apiStatus(therapist), 200);

      await admin.setViewportSize({ width: 1280, height: 900 });
      await passwordStep(admin, ADMIN);
      await patientsHeading(admin).waitFor();
      await admin.getByRole('link', { name: 'Staff' }).click();
      await admin.getByRole('cell', { name: THERAPIST.email }).waitFor();
      await expectAccessible(admin, 'console staff page');
      await admin.setViewportSize({ width: 412, height: 915 });
      await expectAccessible(admin, 'console staff page at a phone width');
      await admin.setViewportSize({ width: 1280, height: 900 });

      // Deactivated, the therapist's open session is refused and so is a new sign-in.
      await staffAction(admin, THERAPIST.name, 'Deactivate');
      const confirm = admin.getByRole('dialog', { name: 'Deactivate' });
      await confirm.getByText(`${THERAPIST.name} is signed out everywhere`).waitFor();
      await expectAccessible(admin, 'console deactivate dialog');
      await confirm.getByRole('button', { name: 'Deactivate' }).click();
      await savedFor(admin, THERAPIST.name);
      // Found by e-mail and looked up again at each use, so the same locator follows the row
      // through status changes and the reload further down.
      const row = admin.getByRole('row').filter({ hasText: THERAPIST.email });
      await row.getByText('inactive').waitFor();
      // Asked before the reload, while the therapist's page has not yet been told anything: the
      // server alone refuses the session.
      assert.equal(await apiStatus(therapist), 401);
      await therapist.reload();
      await therapist.getByRole('heading', { name: SIGN_IN }).waitFor();
      await passwordStep(therapist, THERAPIST);
      // The password is correct here, yet the page answers as it does for a wrong one.
      await therapist.getByRole('alert').filter({ hasText: 'Wrong e-mail or password.' }).waitFor();

      // Reactivated, the old session stays ended and a new sign-in works.
      await staffAction(admin, THERAPIST.name, 'Reactivate');
      // `exact` matters: "inactive" contains "active", so a substring match would succeed before
      // the row had changed.
      await row.getByText('active', { exact: true }).waitFor();
      await passwordStep(therapist, THERAPIST);
      await patientsHeading(therapist).waitFor();
      assert.equal(await apiStatus(therapist), 200);

      // The clinic requires two-factor sign-in: the therapist's session without it ends.
      const rule = admin.waitForResponse((r) => r.url().endsWith('/clinic/api/two-factor-rule'));
      const required = admin.getByRole('switch', {
        name: 'Require two-factor sign-in for all staff',
      });
      await required.click();
      assert.equal((await rule).status(), 200);
      // Reads the live `checked` property, so the switch must have taken its new position and not
      // merely been clicked.
      await admin.waitForFunction(
        () => document.querySelector<HTMLInputElement>('[role=switch]')?.checked === true,
      );
      assert.equal(await apiStatus(therapist), 401);

      // At the next sign-in the therapist sets it up from the manual key, before anything else.
      await passwordStep(therapist, THERAPIST);
      await therapist.getByRole('heading', { name: 'Set up two-factor sign-in' }).waitFor();
      // The password alone has been accepted at this point, but the API stays closed until the
      // setup is confirmed with a code.
      assert.equal(await apiStatus(therapist), 401);
      // A missing text becomes an empty string, which the pattern on the next line rejects.
      const key = (await therapist.getByTestId('two-factor-key').textContent()) ?? '';
      // The base32 alphabet at five bits a character: 32 characters carry 160 bits.
      assert.match(key, /^[A-Z2-7]{32}$/);
      await therapist.getByRole('img', { name: 'QR code for the authenticator app' }).waitFor();
      await expectAccessible(therapist, 'console two-factor setup');
      await therapist.getByLabel(/^Six-digit code/).fill(totpCode(key));
      await therapist.getByRole('button', { name: 'Confirm' }).click();
      const codes = therapist.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem');
      // `count` does not wait, so the first code has to be there before the ten are counted.
      await codes.first().waitFor();
      assert.equal(await codes.count(), 10);
      await expectAccessible(therapist, 'console recovery codes');
      await therapist.getByRole('button', { name: 'Continue' }).click();
      await patientsHeading(therapist).waitFor();

      // Signed out and in again, the second step takes a code of the authenticator's next step
      // (the one just used is spent).
      await therapist.getByRole('button', { name: 'Sign out' }).click();
      await passwordStep(therapist, THERAPIST);
      await therapist.getByRole('heading', { name: 'Second step of the sign-in' }).waitFor();
      await expectAccessible(therapist, 'console sign-in code');
      // A wrong code leaves the second step open, and the right one is then typed into the same
      // field.
      await therapist.getByLabel(/^Code from your authenticator app/).fill('000000');
      await therapist.getByRole('button', { name: 'Continue' }).click();
      await therapist.getByText('Not correct.').waitFor();
      // Moves the clock handed to `totpCode` on by one 30-second step. Ten seconds into a step,
      // the shifted time lies ten seconds into the next one, which gives a new code. The sign-in
      // therefore has to accept a code one step ahead.
      await therapist
        .getByLabel(/^Code from your authenticator app/)
        .fill(totpCode(key, Date.now() + 30_000));
      await therapist.getByRole('button', { name: 'Continue' }).click();
      await patientsHeading(therapist).waitFor();

      // My account says it is on and required.
      await therapist.getByRole('button', { name: 'Main' }).click();
      await therapist.getByRole('link', { name: 'My account' }).click();
      await therapist.getByText('Two-factor sign-in is on. Your clinic requires it.').waitFor();
      await expectAccessible(therapist, 'console my account');

      // The admin sees the therapist's second factor and can reset it.
      await admin.reload();
      await row.getByRole('cell', { name: 'Yes' }).waitFor();
      await staffAction(admin, THERAPIST.name, 'Reset two-factor sign-in');
      // The menu entry, the dialog and its button share one name, so the button is looked for
      // inside the dialog.
      const reset = admin.getByRole('dialog', { name: 'Reset two-factor sign-in' });
      await reset.waitFor();
      await expectAccessible(admin, 'console reset two-factor dialog');
      await reset.getByRole('button', { name: 'Reset two-factor sign-in' }).click();
      await savedFor(admin, THERAPIST.name);
      await row.getByRole('cell', { name: 'No' }).waitFor();
      // The reset also ends the session that had passed both steps.
      assert.equal(await apiStatus(therapist), 401);
    },
  );
});
