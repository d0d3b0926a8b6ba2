import assert from 'node:assert/strict';
import { describe } from 'node:test';

import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_PATIENT_NAME,
} from '../../server/src/demo/names.ts';
import { expectAccessible, expectAccessibleInBothPalettes } from '../axe.ts';
import { browserTest, DEMO, downloads, signInToConsole, stackForFile } from '../harness.ts';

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

        // In the browser the patient's own data is saved as two files.
        const saved = await downloads(app, 2, () =>
          app.getByRole('button', { name: 'Download my data' }).click(),
        );
        const names = Object.keys(saved).sort();
        assert.equal(names.length, 2);
        assert.match(names[0] ?? '', /^arvel-data-clinica_demo-\d{4}-\d{2}-\d{2}-fhir\.json$/);
        const [fhirName = '', jsonName = ''] = names;
        assert.equal(saved[fhirName]?.resourceType, 'Bundle');
        assert.equal((saved[jsonName]?.account as { email: string }).email, DEMO.email);
        await app
          .getByRole('dialog', { name: 'Your data was saved as two files: JSON and FHIR.' })
          .waitFor();
        await expectAccessible(app, 'the data saved, as the app says');
        await app.getByRole('button', { name: 'OK' }).click();
        await app.getByRole('dialog').waitFor({ state: 'detached' });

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

      // Staff download the same archive from the patient's page.
      await page.goto('/clinic/patients');
      await page.getByRole('link', { name: DEMO_PATIENT_NAME }).click();
      await page.getByRole('heading', { name: DEMO_PATIENT_NAME, level: 1 }).waitFor();
      const link = page.getByRole('link', { name: 'Download archive (JSON and FHIR)' });
      await link.waitFor();
      await expectAccessible(page, 'patient page with the archive download');
      const archive = Object.values(await downloads(page, 1, () => link.click()))[0];
      assert.equal((archive?.archive as { account: { email: string } }).account.email, DEMO.email);
      assert.equal((archive?.fhir as { resourceType: string }).resourceType, 'Bundle');
    },
  );
});
