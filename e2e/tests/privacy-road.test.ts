import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
} from '../../server/src/demo/names.ts';
import { expectAccessible } from '../axe.ts';
import { browserTest, clinicTool, downloads, signInToConsole, stackForFile } from '../harness.ts';

const CLINIC = 'clinica_demo';
const PATIENT = {
  name: 'Irene Apagar',
  email: 'irene@estrada.example',
  password: 'senha-da-irene-1',
};
const THERAPIST = { email: 'tomas@estrada.example', password: 'senha-do-tomas-1' };
const NOTICE_EN = 'We keep your answers to follow your treatment, and erase them when you ask.';
const ADMIN = { email: DEFAULT_DEMO_STAFF_EMAIL, password: DEFAULT_DEMO_STAFF_PASSWORD };

const dialog = (page: Page, text: string | RegExp) =>
  page.getByRole('dialog').filter({ hasText: text });

async function appSignIn(app: Page): Promise<void> {
  await app.goto('/');
  await app.getByPlaceholder('Enter your email').fill(PATIENT.email);
  await app.getByPlaceholder('Enter your password').fill(PATIENT.password);
  await app.getByRole('button', { name: 'Login', exact: true }).click();
}

describe('the patient’s privacy, end to end', () => {
  const stack = stackForFile();

  browserTest(
    'notice accepted, data downloaded, a therapist’s visit seen, erasure asked and approved, sign-in refused',
    stack,
    async (admin) => {
      const dataDir = stack().backend.dataDir;
      clinicTool(
        dataDir,
        ['add-patient', '--clinic', CLINIC, '--email', PATIENT.email, '--name', PATIENT.name],
        `${PATIENT.password}\n`,
      );
      clinicTool(
        dataDir,
        [
          'add-staff',
          '--clinic',
          CLINIC,
          '--email',
          THERAPIST.email,
          '--name',
          'Tomás',
          '--role',
          'therapist',
        ],
        `${THERAPIST.password}\n`,
      );

      // The admin publishes a notice; the patient accepts it at sign-in.
      await signInToConsole(admin, ADMIN);
      await admin.goto('/clinic/staff');
      const notice = admin.getByRole('region', { name: 'Privacy notice' });
      await notice.getByLabel('Notice in English').fill(NOTICE_EN);
      await notice.getByLabel('How patients reach the clinic').fill('privacidade@clinica.example');
      await notice.getByRole('button', { name: 'Publish new version' }).click();
      await notice
        .getByRole('status')
        .getByText(/Version 1 published/)
        .waitFor();

      const app = await stack().newPage();
      await appSignIn(app);
      await app.getByText(NOTICE_EN).waitFor();
      await app.getByRole('button', { name: 'Accept' }).click();
      await app.waitForURL(/\/HomeScreen\//);

      // From the notice in the top bar the patient downloads their data: JSON and FHIR.
      await app.getByRole('button', { name: 'Privacy notice' }).click();
      await app.getByText(NOTICE_EN).waitFor();
      const saved = await downloads(app, 2, () =>
        app.getByRole('button', { name: 'Download my data' }).click(),
      );
      const files = Object.entries(saved);
      const json = files.find(([name]) => !name.endsWith('-fhir.json'))?.[1];
      const fhir = files.find(([name]) => name.endsWith('-fhir.json'))?.[1];
      assert.equal((json?.account as { email: string } | undefined)?.email, PATIENT.email);
      assert.equal(fhir?.resourceType, 'Bundle');
      await app.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await app.getByRole('dialog').waitFor({ state: 'detached' });

      // A therapist opens the patient's record; the patient sees the visit.
      const therapist = await stack().newPage();
      await signInToConsole(therapist, THERAPIST);
      await therapist.getByRole('link', { name: PATIENT.name }).click();
      await therapist.getByRole('heading', { level: 1, name: PATIENT.name }).waitFor();
      await app.getByRole('button', { name: 'Who accessed my data' }).click();
      await app.getByRole('heading', { name: 'Who accessed my data' }).waitFor();
      await app
        .getByText(/Tomás · Therapist · /)
        .first()
        .waitFor();

      // Back on the notice, the patient asks for erasure, after a confirmation.
      await app.goBack();
      await app.getByText(NOTICE_EN).waitFor();
      await app.getByRole('button', { name: 'Ask to erase my data' }).click();
      const confirm = dialog(app, 'Ask your clinic to erase your data?');
      await confirm.waitFor();
      await expectAccessible(app, 'erasure confirmation in the app');
      await confirm.getByRole('button', { name: 'Ask for erasure' }).click();
      await app.getByText(/Your request was sent/).waitFor();
      await expectAccessible(app, 'erasure asked in the app');

      // The admin approves it from the list of requests.
      await admin.reload();
      const queue = admin.getByRole('region', { name: 'Erasure requests' });
      const row = queue.getByRole('row').filter({ hasText: PATIENT.name });
      await row.getByText('The patient').waitFor();
      await expectAccessible(admin, 'staff page with an erasure request');
      await row.getByRole('button', { name: `Approve erasure of ${PATIENT.name}` }).click();
      const approve = admin.getByRole('dialog', { name: 'Approve erasure' });
      await approve.getByRole('button', { name: 'Approve erasure' }).click();
      await queue.getByText('No erasure request is waiting.').waitFor();

      // The patient can no longer sign in.
      const again = await stack().newPage();
      await appSignIn(again);
      await dialog(again, 'Invalid login data').waitFor();

      // The console shows the patient as erased, under a pseudonym, in the list and on the page.
      await admin.goto('/clinic/patients');
      const list = admin.getByRole('table', { name: 'Patients' });
      const erased = list.getByRole('row').filter({ hasText: /Erased patient #\d+/ });
      await erased.getByText('erased', { exact: true }).waitFor();
      await admin.getByText(PATIENT.name).waitFor({ state: 'detached' });
      await erased.getByRole('link').click();
      await admin
        .getByRole('region', { name: 'Erasure' })
        .getByText(/Clinical records are kept until/)
        .waitFor();
      await expectAccessible(admin, 'an erased patient’s page');
    },
  );
});
