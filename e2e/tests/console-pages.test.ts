import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../axe.ts';
import { browserTest, clinicTool, stackForFile } from '../harness.ts';

const CLINIC = 'clinica_vazia';
const ADMIN = { email: 'chefe@vazia.example', password: 'senha-da-chefe-1' };
const PATIENT = { name: 'Rui Campos', email: 'rui@vazia.example' };

async function signInToConsole(page: Page) {
  await page.goto('/clinic/');
  await page.getByLabel(/^E-mail/).fill(ADMIN.email);
  await page.getByLabel(/^Password/).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Patients', level: 1 }).waitFor();
}

describe('console pages of a new clinic', () => {
  const stack = stackForFile();

  browserTest(
    'empty states and error alerts pass every WCAG AA rule, contrast too',
    stack,
    async (page) => {
      const { dataDir } = stack().backend;
      clinicTool(dataDir, ['add-clinic', CLINIC]);
      clinicTool(
        dataDir,
        [
          'add-staff',
          '--clinic',
          CLINIC,
          '--email',
          ADMIN.email,
          '--name',
          'Chefe',
          '--role',
          'admin',
        ],
        `${ADMIN.password}\n`,
      );
      await page.setViewportSize({ width: 1280, height: 900 });
      await signInToConsole(page);

      await page.getByText('No patients yet.').waitFor();
      await expectAccessible(page, 'empty patient list');
      await page.getByRole('link', { name: 'Overview' }).click();
      await page.getByText('No patient matches.').waitFor();
      await expectAccessible(page, 'empty overview');
      await page.getByRole('link', { name: 'Exercise library' }).click();
      await page.getByText('The library is empty.').waitFor();
      await expectAccessible(page, 'empty library');

      clinicTool(
        dataDir,
        ['add-patient', '--clinic', CLINIC, '--email', PATIENT.email, '--name', PATIENT.name],
        'senha-do-rui-12\n',
      );
      await page.getByRole('link', { name: 'Patients' }).click();
      await page.getByRole('link', { name: PATIENT.name }).click();
      await page.getByText('No treatments yet.').waitFor();
      await expectAccessible(page, 'patient without treatments');

      await page.locator('input[type="file"]').setInputFiles({
        name: 'program.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{"programs": 1}'),
      });
      await page.getByRole('alert').waitFor();
      await expectAccessible(page, 'import refused');
    },
  );
});
