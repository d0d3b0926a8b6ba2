import assert from 'node:assert/strict';
import { describe } from 'node:test';

import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_PATIENT_NAME,
} from '../../server/src/demo/names.ts';
import { expectAccessible } from '../axe.ts';
import { browserTest, stackForFile } from '../harness.ts';
import { pickExercise, PICKER_LABEL } from '../picker.ts';

describe('the exercise library in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'a therapist finds knee exercises by tag and adds one to a program by keyboard, with its default prescription',
    stack,
    async (page) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto('/clinic/');
      await page.getByLabel(/^E-mail/).fill(DEFAULT_DEMO_STAFF_EMAIL);
      await page.getByLabel(/^Password/).fill(DEFAULT_DEMO_STAFF_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Patients', level: 1 }).waitFor();

      // The starter library, narrowed to the knee and then to what needs a wall.
      await page.getByRole('link', { name: 'Exercise library' }).click();
      await page.getByRole('heading', { name: 'Exercise library', level: 1 }).waitFor();
      const results = page.getByTestId('library-results').getByRole('article');
      await results.first().waitFor();
      await page
        .getByRole('group', { name: 'Body region' })
        .getByText('Knee', { exact: true })
        .click();
      await page.getByTestId('announcer').filter({ hasText: /found/ }).waitFor();
      const knee = await results.count();
      assert.ok(knee >= 8, `${knee} knee exercises`);
      await page
        .getByRole('group', { name: 'Equipment' })
        .getByText('Wall', { exact: true })
        .click();
      await page.waitForFunction(
        (before) =>
          document.querySelectorAll('[data-testid="library-results"] article').length < before,
        knee,
      );
      const names = await results.getByRole('heading').allTextContents();
      assert.ok(names.includes('Wall squat'), names.join(', '));
      assert.ok(!names.includes('Heel slide'), names.join(', '));
      // Each card shows its drawing, a PNG the server stored for the clinic.
      const picture = results.first().locator('img');
      assert.match((await picture.getAttribute('src')) ?? '', /\/media\/\d+\/starter-[\w-]+\.png$/);
      assert.ok(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth === 960));
      await expectAccessible(page, 'console library filtered by tag');

      // A new program for the demo patient: the picker, worked by keyboard only.
      await page.getByRole('link', { name: 'Patients' }).click();
      await page.getByRole('link', { name: DEMO_PATIENT_NAME }).click();
      await page.getByRole('link', { name: 'New program' }).click();
      await page.getByLabel('Treatment name').fill('Joelho na parede');
      const picker = page.getByRole('combobox', { name: PICKER_LABEL });
      await picker.focus();
      await picker.pressSequentially('wall');
      await page.getByRole('option', { name: /^Wall squat/ }).waitFor();
      assert.equal(await picker.getAttribute('aria-expanded'), 'true');
      await page
        .getByTestId('announcer')
        .filter({ hasText: /in the list/ })
        .waitFor();
      await expectAccessible(page, 'console builder with the picker open');
      await pickExercise(page, 'wall', 'Wall squat');
      assert.equal(await picker.inputValue(), '');

      const row = page.getByRole('article', { name: 'Wall squat' });
      // The starter default: three levels, the first two sets of eight.
      assert.equal(
        (await row.getByTestId('prescription-summary').textContent())?.trim(),
        '3 levels, the first 2 × 8',
      );
      await row.getByRole('button', { name: 'Prescription of Wall squat' }).press('Enter');
      const sets = row.getByRole('textbox', { name: 'Sets · Level 3 · Wall squat' });
      assert.equal(await sets.inputValue(), '3');
      assert.equal(
        await row.getByRole('textbox', { name: 'Repetitions · Level 3 · Wall squat' }).inputValue(),
        '12',
      );
      await expectAccessible(page, 'console builder with a prescription open');
    },
  );
});
