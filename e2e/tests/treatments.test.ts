/*
 * Follows the demo patient past the sign-in: through a treatment, its sessions and knowledge base
 * to the logout, and from the home screen's next-session card straight to today's session.
 * Expected names and counts come from the server's own demo module, so the checks follow the demo
 * data when it changes. Earlier screens can stay in the DOM beneath the current one, which is why
 * some locators take the last or only the visible match.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import {
  DEMO_EXERCISES,
  DEMO_PATIENT_NAME,
  DEMO_TODAY,
  DEMO_TREATMENTS,
} from '../../server/src/demo/names.ts';
import { expectAccessible } from '../axe.ts';
import { browserTest, DEMO, screenshot, signIn, stackForFile, treatmentCard } from '../harness.ts';

describe('treatments in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'the patient follows a treatment from the home screen to its knowledge base and logs out',
    stack,
    async (page) => {
      await signIn(page);
      await page.getByText(`Welcome, ${DEMO_PATIENT_NAME}`).waitFor();

      // One progress block per treatment, all shown together.
      const percentages = page.getByText(/^\d+%$/);
      // `count` reads the page at once, so at least one block must have been drawn first.
      await percentages.first().waitFor();
      assert.equal(await percentages.count(), Object.keys(DEMO_TREATMENTS).length);
      for (const { name, specialty } of Object.values(DEMO_TREATMENTS)) {
        await page.getByRole('link', { name: new RegExp(`${name}.*${specialty}`) }).waitFor();
      }
      await screenshot(page, 'home');
      await expectAccessible(page, 'home');

      await treatmentCard(page, DEMO_TREATMENTS.knee.name).click();
      await page.waitForURL(/\/ExercicesSessionsScreen\/\d+/);
      await page.getByText('Session Exercises').waitFor();
      const sessionCards = page.getByRole('button', { name: /^Session \d+/ });
      // The steps below click the second card, so the treatment needs two sessions at least.
      assert.ok((await sessionCards.count()) >= 2);

      // The knee treatment starts with the two exercises done three days ago.
      await page.getByText(DEMO_EXERCISES.wallSquat).first().waitFor();
      // `nth` counts from zero: this is the second session, the one with the knee extension.
      await sessionCards.nth(1).click();
      await page.getByText(DEMO_EXERCISES.kneeExtension).waitFor();
      await screenshot(page, 'sessions');
      await expectAccessible(page, 'treatment sessions');

      await page.getByRole('button', { name: 'Open the knowledge base' }).click();
      await page.getByText('Knowledge Base').waitFor();
      await page.getByRole('button', { name: 'Open media' }).first().click();
      const close = page.getByRole('button', { name: 'Close' });
      await close.waitFor();
      // Being in the DOM is enough here; the image need not be visible.
      await page.locator('img[src*="joelho-capa.png"]').last().waitFor({ state: 'attached' });
      await page.getByRole('dialog').waitFor();
      await expectAccessible(page, 'knowledge base viewer');
      await close.click();
      await close.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByText('Session Exercises').waitFor();

      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByRole('dialog', { name: 'Do you really want to logout?' }).waitFor();
      await expectAccessible(page, 'logout question');
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      // A fresh sign-in screen replaces the sessions screen; the first one stays beneath.
      await page.getByPlaceholder('Enter your email').last().waitFor();
      assert.match(new URL(page.url()).pathname, /^\/$/);
      // Looks only at keys with the app's `arvel:` prefix; others in the same storage do not
      // matter.
      const left = await page.evaluate(() =>
        Object.keys(window.localStorage).filter((key) => key.startsWith('arvel:')),
      );
      assert.deepEqual(left, []);
    },
  );

  browserTest(
    'Enter in the password field signs in; the next session, above the treatments, opens it',
    stack,
    async (page) => {
      await page.goto('/');
      await page.getByPlaceholder('Enter your email').fill(DEMO.email);
      await page.getByPlaceholder('Enter your password').fill(DEMO.password);
      // No button is clicked in this case: the key press alone has to submit the form.
      await page.getByPlaceholder('Enter your password').press('Enter');
      await page.waitForURL(/\/HomeScreen\//);

      // Today's knee session comes first: both treatments have one today, the knee's first.
      const day = new Date().toISOString().slice(0, 10);
      const shownDay = day.split('-').reverse().join('/');
      const card = page.getByRole('link', { name: new RegExp(`^${shownDay}`) });
      await card.waitFor();
      for (const line of [
        shownDay,
        DEMO_TREATMENTS.knee.name,
        `${DEMO_TODAY.knee.length} exercises`,
      ]) {
        await card.getByText(line, { exact: true }).waitFor();
      }
      // Measured after the card's lines have appeared. `boundingBox` gives null for an element
      // that is not visible, hence the checks before the comparison; a smaller `y` lies higher on
      // the page.
      const above = await page.getByRole('heading', { name: 'Next session' }).boundingBox();
      const treatments = await page.getByRole('heading', { name: 'Treatments' }).boundingBox();
      assert.ok(above && treatments && above.y < treatments.y, 'the card stands above the grid');
      await expectAccessible(page, 'home with the next session');

      await card.click();
      // The card passes the day on in the address, and the `$` allows nothing after it.
      await page.waitForURL(new RegExp(`/ExercicesSessionsScreen/\\d+\\?date=${day}$`));
      const session = page.getByRole('button', { name: shownDay }).locator('visible=true');
      await page.getByText(`Data: ${shownDay}`).locator('visible=true').waitFor();
      // The session of that day is already selected on arrival, without a click on its button.
      assert.equal(await session.getAttribute('aria-pressed'), 'true');
      await page
        .getByTestId('exercise-card')
        .filter({ hasText: DEMO_EXERCISES.kneeExtension })
        .locator('visible=true')
        .waitFor();
    },
  );
});
