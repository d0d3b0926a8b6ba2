import { describe } from 'node:test';

import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_PATIENT_NAME,
} from '../../server/src/demo/names.ts';
import { expectAccessible, expectAccessibleInBothPalettes } from '../axe.ts';
import { browserTest, DEMO, signInToConsole, stackForFile } from '../harness.ts';

const NOTICE_EN = 'Your clinic keeps your exercise answers to follow your treatment.';

describe('privacy notice', () => {
  const stack = stackForFile();

  browserTest(
    'an admin publishes the notice and the patient accepts it at sign-in',
    stack,
    async (page) => {
      await signInToConsole(page, {
        email: DEFAULT_DEMO_STAFF_EMAIL,
        password: DEFAULT_DEMO_STAFF_PASSWORD,
      });
      await page.goto('/clinic/staff');
      const section = page.getByRole('region', { name: 'Privacy notice' });
      await section.getByText('No notice published yet: the app shows none.').waitFor();
      await section.getByLabel('Notice in English').fill(NOTICE_EN);
      await section.getByLabel('Notice in Portuguese').fill('A clínica guarda as suas respostas.');
      await section.getByLabel('How patients reach the clinic').fill('privacidade@clinica.example');
      await section.getByRole('button', { name: 'Publish new version' }).click();
      await section
        .getByRole('status')
        .getByText(/Version 1 published/)
        .waitFor();
      await expectAccessible(page, 'staff page with the privacy notice');

      const app = await stack().newPage();
      try {
        await app.goto('/');
        await app.getByPlaceholder('Enter your email').fill(DEMO.email);
        await app.getByPlaceholder('Enter your password').fill(DEMO.password);
        await app.getByRole('button', { name: 'Login', exact: true }).click();
        await app.getByRole('heading', { name: 'Privacy notice' }).waitFor();
        await app.getByText(NOTICE_EN).waitFor();
        await expectAccessibleInBothPalettes(app, 'privacy notice at sign-in');
        await app.getByRole('button', { name: 'Accept' }).click();
        await app.waitForURL(/\/HomeScreen\//);

        // Still readable from the top bar, without asking again.
        await app.getByRole('button', { name: 'Privacy notice' }).click();
        await app.getByText(NOTICE_EN).waitFor();
        await expectAccessible(app, 'privacy notice from the top bar');

        // The admin opens the patient's page; the patient sees it in "Who accessed my data".
        await page.goto('/clinic/patients');
        await page.getByRole('link', { name: DEMO_PATIENT_NAME }).click();
        await page.getByRole('heading', { name: DEMO_PATIENT_NAME, level: 1 }).waitFor();
        await app.getByRole('button', { name: 'Who accessed my data' }).click();
        await app.getByRole('heading', { name: 'Who accessed my data' }).waitFor();
        await app.getByText('Your profile and programs').waitFor();
        await app
          .getByText(/ · Administrator · /)
          .first()
          .waitFor();
        await expectAccessibleInBothPalettes(app, 'who accessed my data');

        // The admin sees the same reads in the audit view.
        await page.getByRole('link', { name: 'Reads of this record' }).click();
        await page
          .getByRole('table', { name: `Reads of ${DEMO_PATIENT_NAME}’s record` })
          .getByText('Patient page')
          .first()
          .waitFor();
        await expectAccessible(page, 'reads of one patient’s record');
      } finally {
        await app.context().close();
      }
    },
  );
});
