import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { browserTest, signIn, stackForFile } from '../harness.ts';

const BRAND_GREEN = 'rgb(40, 114, 51)';

/** What the header bar at the top of the page shows: its colour, its title, its back arrow. */
function header(page: Page) {
  return page.evaluate(() => {
    // The bar's colour is painted by a layer behind its contents: the first coloured element
    // under a point of the bar's top edge.
    const bar = document
      .elementsFromPoint(window.innerWidth / 2, 2)
      .find((element) => getComputedStyle(element).backgroundColor !== 'rgba(0, 0, 0, 0)');
    const bottom = bar?.getBoundingClientRect().bottom ?? 0;
    // Screens beneath the top one stay in the page, hidden. (No named helpers in here: the
    // test runner's transpiler would wrap them in a function the page does not have.)
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>(
        '[data-testid="header-title"], [role="heading"], h1, a[aria-label="Go back"]',
      ),
    ).filter(
      (element) => element.checkVisibility() && element.getBoundingClientRect().bottom <= bottom,
    );
    const titles = shown.filter((element) => element.dataset.testid === 'header-title');
    const title = titles[0];
    // The bar's empty title is no heading: each screen's heading is in its content.
    const headings = shown.filter((element) => element.matches('[role="heading"], h1'));
    return {
      colour: bar ? getComputedStyle(bar).backgroundColor : 'none',
      titles: titles.map((element) => element.innerText.trim()),
      titleColour: title && getComputedStyle(title).color,
      titleWeight: title && getComputedStyle(title).fontWeight,
      headings: headings.length,
      backArrows: shown.length - titles.length - headings.length,
    };
  });
}

describe('app shell in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'the header bar: green, an empty white bold title that is no heading, a back arrow only above the home route',
    stack,
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
      const bar = {
        colour: BRAND_GREEN,
        titles: [''],
        titleColour: 'rgb(255, 255, 255)',
        titleWeight: '700',
        headings: 0,
      };
      assert.deepEqual(await header(page), { ...bar, backArrows: 0 });

      await signIn(page);
      assert.deepEqual(await header(page), { ...bar, backArrows: 0 });

      await page.getByRole('button', { name: 'Calendar' }).click();
      await page.waitForURL(/\/CalendarScreen$/);
      await page.getByRole('link', { name: 'Go back' }).filter({ visible: true }).waitFor();
      assert.deepEqual(await header(page), { ...bar, backArrows: 1 });

      await page.getByRole('link', { name: 'Go back' }).filter({ visible: true }).click();
      await page.waitForURL(/\/HomeScreen\/\d+$/);
      assert.deepEqual(await header(page), { ...bar, backArrows: 0 });
    },
  );

  browserTest('an unknown path shows the not-found page', stack, async (page) => {
    await page.goto('/no/such/page');
    await page.getByText('404').waitFor();
    assert.match(page.url(), /\/no\/such\/page$/);
    await page.waitForFunction(() => document.title === 'This page does not exist. – Arvel');
  });
});
