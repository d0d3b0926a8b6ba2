import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEFAULT_DEMO_STAFF_EMAIL,
  DEFAULT_DEMO_STAFF_PASSWORD,
  DEMO_PATIENT_NAME,
} from '../../server/src/demo/names.ts';
import { expectAccessible } from '../axe.ts';
import { browserTest, signInToConsole, stackForFile } from '../harness.ts';

const PHONE = { width: 390, height: 844 };

/**
 * What reaches past the window's right edge: any element shown there, unless a region that
 * scrolls (or clips) inside the window holds it. Also whether the page itself scrolls sideways.
 */
const pastRightEdge = (page: Page) =>
  // No functions of its own inside: the test's build would name them with a helper the page lacks.
  page.evaluate(() => {
    const edge = document.documentElement.clientWidth + 1;
    const names: string[] = [];
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth) {
      names.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    }
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right <= edge) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      let held = false;
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (
          getComputedStyle(up).overflowX !== 'visible' &&
          up.getBoundingClientRect().right <= edge
        ) {
          held = true;
          break;
        }
      }
      if (held) continue;
      const text = (element.textContent ?? '').trim().slice(0, 40);
      names.push(
        `<${element.tagName.toLowerCase()} class="${String(element.className)}"> ${text} (right ${Math.round(box.right)})`,
      );
      if (names.length >= 8) break;
    }
    return names;
  });

/** A page or dialog on the phone: nothing past the right edge, and every WCAG AA rule. */
async function fitsThePhone(page: Page, where: string) {
  // Fonts, pictures and late data settle first: a table that widens later would be missed.
  await page.waitForLoadState('networkidle');
  assert.deepEqual(await pastRightEdge(page), [], `${where} reaches past the right edge`);
  await expectAccessible(page, `${where} at ${PHONE.width} px`);
}

/** A dialog opened by a button: it fits with its buttons on screen, then closes. */
async function dialogFits(page: Page, opener: string, where: string) {
  await page.getByRole('button', { name: opener, exact: true }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // Mantine's modal slides in; measure where it comes to rest.
  await page.waitForTimeout(400);
  await fitsThePhone(page, where);
  for (const button of await dialog.getByRole('button').all()) {
    const box = await button.boundingBox();
    assert.ok(
      box && box.x >= 0 && box.x + box.width <= PHONE.width,
      `${where}: a button off screen (${JSON.stringify(box)})`,
    );
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

/** Opens a page through the menu, as a phone user would. */
async function openFromMenu(page: Page, link: string, heading: string | RegExp) {
  await page.getByRole('button', { name: 'Main' }).click();
  const menu = page.getByRole('navigation', { name: 'Main' });
  await menu.getByRole('link', { name: link }).waitFor();
  await fitsThePhone(page, 'the open menu');
  await menu.getByRole('link', { name: link }).click();
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

describe('the console on a phone', () => {
  const stack = stackForFile();

  browserTest(
    `no page or dialog scrolls sideways at ${PHONE.width} × ${PHONE.height}`,
    stack,
    async (page) => {
      await page.setViewportSize(PHONE);
      await page.goto('/clinic/');
      await page.getByRole('heading', { name: 'Sign in to the clinic console' }).waitFor();
      await fitsThePhone(page, 'sign-in');
      await signInToConsole(page, {
        email: DEFAULT_DEMO_STAFF_EMAIL,
        password: DEFAULT_DEMO_STAFF_PASSWORD,
      });
      await fitsThePhone(page, 'patients');
      await dialogFits(page, 'Add patient', 'add patient dialog');

      await page.getByRole('link', { name: DEMO_PATIENT_NAME }).click();
      await page.getByRole('heading', { name: DEMO_PATIENT_NAME, level: 1 }).waitFor();
      await fitsThePhone(page, 'patient');
      await dialogFits(page, 'Save as template', 'save as template dialog');
      await dialogFits(page, 'Mark as done', 'mark as done dialog');

      await page.getByRole('link', { name: 'Handout' }).first().click();
      await page.getByRole('button', { name: 'Print or save as PDF' }).waitFor();
      await fitsThePhone(page, 'handout');
      await page.goBack();

      await page.getByRole('link', { name: 'Change future sessions' }).first().click();
      await page.getByRole('heading', { name: /^Change future sessions/, level: 1 }).waitFor();
      await fitsThePhone(page, 'program builder');
      await page.goBack();
      await page.getByRole('link', { name: 'New program' }).click();
      await page.getByRole('heading', { name: /^New program/, level: 1 }).waitFor();
      await fitsThePhone(page, 'new program');

      await openFromMenu(page, 'Overview', 'Overview');
      await fitsThePhone(page, 'overview');
      if ((await page.getByRole('button', { name: /^Mark seen/ }).count()) > 0) {
        await page
          .getByRole('button', { name: /^Mark seen/ })
          .first()
          .click();
        await page.getByRole('dialog').waitFor();
        await page.waitForTimeout(400);
        await fitsThePhone(page, 'mark seen dialog');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }

      if ((await page.getByRole('button', { name: /^Reply: / }).count()) > 0) {
        await page
          .getByRole('button', { name: /^Reply: / })
          .first()
          .click();
        await page.getByRole('dialog').waitFor();
        await page.waitForTimeout(400);
        await fitsThePhone(page, 'reply from a flag dialog');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }

      await openFromMenu(page, 'Messages', 'Messages');
      await fitsThePhone(page, 'inbox');

      await openFromMenu(page, 'Exercise library', 'Exercise library');
      await fitsThePhone(page, 'library');
      await dialogFits(page, 'New exercise', 'new exercise dialog');

      await openFromMenu(page, 'Program templates', 'Program templates');
      await fitsThePhone(page, 'templates');

      await openFromMenu(page, 'Staff', 'Staff');
      await fitsThePhone(page, 'staff');
      await dialogFits(page, 'Add staff member', 'add staff dialog');

      await openFromMenu(page, 'Audit log', 'Audit log');
      await fitsThePhone(page, 'audit log');

      await openFromMenu(page, 'My account', 'My account');
      await fitsThePhone(page, 'account');
    },
  );
});
