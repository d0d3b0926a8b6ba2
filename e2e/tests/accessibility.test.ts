import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { DEMO_EXERCISES, DEMO_TREATMENTS } from '../../server/src/demo/names.ts';
import { expectAccessibleInBothPalettes } from '../axe.ts';
import { browserTest, DEMO, screenshot, signIn, stackForFile, treatmentCard } from '../harness.ts';

/** Presses Tab until the target has the focus; fails after a generous number of stops. */
async function tabTo(page: Page, target: Locator, what: string): Promise<void> {
  for (let stop = 0; stop < 60; stop += 1) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false))
      return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${what}`);
}

/** The focused element's text, once focus has moved to the new screen's heading. */
async function focusedHeading(page: Page, name: string | RegExp): Promise<void> {
  const heading = page.getByRole('heading', { name }).locator('visible=true');
  await heading.waitFor();
  await page.waitForFunction(
    (element) => element === document.activeElement,
    await heading.elementHandle(),
  );
}

/** Waits until the text has faded in whole: through a fading layer axe reads paler colours. */
async function fadedIn(page: Page, text: string): Promise<void> {
  const element = page.getByText(text).locator('visible=true');
  await element.waitFor();
  await page.waitForFunction(
    (shown) => {
      for (let up: Element | null = shown; up; up = up.parentElement) {
        if (Number(getComputedStyle(up).opacity) < 1) return false;
      }
      return true;
    },
    await element.elementHandle(),
  );
}

async function expectTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((expected) => document.title === expected, title);
}

/**
 * Elements wider than the window or reaching past its edges, outside rows that scroll sideways
 * on purpose (the session cards, the date strip, the media carousel).
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('#root *'))) {
      if (!element.checkVisibility()) continue;
      let inScroller = false;
      for (let up = element.parentElement; up && !inScroller; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        inScroller =
          (overflow === 'auto' || overflow === 'scroll') && up.scrollWidth > up.clientWidth + 1;
      }
      if (inScroller) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width > width + 1 || box.right > width + 1 || box.left < -1) {
        const text = element.innerText.trim().slice(0, 40);
        found.push(
          `${element.tagName.toLowerCase()} "${text}" ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      }
    }
    return found.slice(0, 10);
  });
}

/** Words of visible texts that a line break cuts in two ("Reabilit" / "ação"). */
function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(
      document.getElementById('root') ?? document.body,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent?.checkVisibility()) continue;
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (lines.size > 1) found.push(match[0]);
      }
    }
    return found.slice(0, 10);
  });
}

async function expectFits(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(400);
  assert.deepEqual(await overflowing(page), [], `${where} at 200% zoom: past the edges`);
  assert.deepEqual(await brokenWords(page), [], `${where} at 200% zoom: words cut in two`);
}

/** Visible controls smaller than 44 by 44 CSS pixels. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      '#root [role="button"], #root a[href], #root input, #root select, #root textarea, ' +
        'body > div [role="dialog"] [role="button"]',
    );
    return Array.from(controls)
      .filter((element) => element.checkVisibility() && !element.closest('[inert]'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 43.5 || box.height < 43.5))
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.innerText.replace(/\s+/g, ' ').trim().slice(0, 30)} ` +
          `${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  });
}

/**
 * Opens every screen of the app in turn, and its dialogs, and runs the check on each. It
 * changes nothing that is stored: the exercise is left as not executed and nothing is sent.
 */
async function walkEveryScreen(page: Page, check: (where: string) => Promise<void>) {
  await page.goto('/');
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await check('sign-in');
  await page.getByRole('button', { name: /English/ }).click();
  await page.getByRole('dialog', { name: 'Select Language' }).waitFor();
  await check('language list');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await signIn(page);
  const treatment = treatmentCard(page, DEMO_TREATMENTS.knee.name);
  await treatment.waitFor();
  await page
    .getByText(/^\d+%$/)
    .first()
    .waitFor();
  await check('home');
  await treatment.scrollIntoViewIfNeeded();
  await check('home, the treatments');
  await treatment.click();

  await page.getByRole('heading', { name: 'Training Sessions' }).waitFor();
  await page.getByRole('button', { name: today() }).locator('visible=true').click();
  const card = page
    .getByTestId('exercise-card')
    .filter({ hasText: DEMO_EXERCISES.kneeExtension })
    .locator('visible=true');
  await card.getByText('Pending').waitFor();
  await check('treatment sessions');
  await page.getByRole('button', { name: 'Open the knowledge base' }).click();
  await fadedIn(page, 'Knowledge Base');
  await check('knowledge base');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Log out' }).locator('visible=true').click();
  await page.getByRole('dialog', { name: 'Do you really want to logout?' }).waitFor();
  await check('logout question');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await card.getByRole('link', { name: 'See Details' }).click();
  await page.getByRole('heading', { name: DEMO_EXERCISES.kneeExtension }).waitFor();
  await check('exercise');
  await page.getByRole('button', { name: 'Could Not Execute' }).click();
  await page.getByRole('heading', { name: 'Exercise Feedback' }).waitFor();
  await check('feedback');
  await page.getByRole('button', { name: 'Send Answers' }).click();
  await page.getByRole('dialog', { name: 'Attention' }).waitFor();
  await check('unanswered questions');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.goto('/CalendarScreen');
  await page.getByRole('heading', { name: 'Exercise Schedule' }).waitFor();
  await page.getByText(DEMO_EXERCISES.kneeExtension).first().waitFor();
  await check('calendar');
  await page.goto('/ReminderSettingsScreen');
  await page.getByRole('heading', { name: 'Reminders' }).waitFor();
  await page.getByRole('switch', { name: 'At a time I choose' }).click();
  await page.getByLabel('Time (HH:MM)').waitFor();
  await check('reminder settings');
  await page.goto(`/MessagesScreen?about=${encodeURIComponent(DEMO_EXERCISES.wallSquat)}`);
  await page.getByRole('heading', { name: 'Messages' }).waitFor();
  await page.getByText('No messages yet. Write to your clinic below.').waitFor();
  await check('messages');
  await page.goto('/UnaFinalizationScreen/1');
  await page.getByRole('heading', { name: 'Exercício não realizado' }).waitFor();
  await page.getByRole('button', { name: 'Os exercícios geraram dor intensa' }).click();
  await check('exercise not done');
  await page.goto('/SessionsScreen/1');
  await page.getByRole('heading', { name: 'Sessões' }).waitFor();
  await check('sessions list');
}

const today = () => new Date().toISOString().slice(0, 10).split('-').reverse().join('/');

describe('accessibility in the browser', () => {
  const stack = stackForFile();

  browserTest(
    'keyboard only: sign in, open a treatment and an exercise, time it, finish, answer, send',
    stack,
    async (page) => {
      await page.goto('/');
      await focusedHeading(page, 'Login');
      await expectTitle(page, 'Login – Arvel');
      await tabTo(page, page.getByPlaceholder('Enter your email'), 'the e-mail field');
      await page.keyboard.type(DEMO.email);
      await tabTo(page, page.getByPlaceholder('Enter your password'), 'the password field');
      await page.keyboard.type(DEMO.password);
      await tabTo(page, page.getByRole('button', { name: 'Login', exact: true }), 'sign-in');
      await page.keyboard.press('Enter');

      await page.waitForURL(/\/HomeScreen\//);
      await focusedHeading(page, /^Welcome, /);
      await expectTitle(page, 'Home – Arvel');
      const treatment = treatmentCard(page, DEMO_TREATMENTS.knee.name).locator('visible=true');
      await tabTo(page, treatment, 'the knee treatment');
      await page.keyboard.press('Enter');

      await page.waitForURL(/\/ExercicesSessionsScreen\//);
      await focusedHeading(page, 'Training Sessions');
      await expectTitle(page, 'Training Sessions – Arvel');
      const session = page.getByRole('button', { name: today() }).locator('visible=true');
      await tabTo(page, session, "today's session");
      await page.keyboard.press('Enter');
      assert.equal(await session.getAttribute('aria-pressed'), 'true');
      const card = page
        .getByTestId('exercise-card')
        .filter({ hasText: DEMO_EXERCISES.wallSquat })
        .locator('visible=true');
      await card.getByText('Pending').waitFor();
      await tabTo(page, card.getByRole('link', { name: 'See Details' }), 'See Details');
      await page.keyboard.press('Enter');

      await page.waitForURL(/\/ExerciseScreen\//);
      await focusedHeading(page, DEMO_EXERCISES.wallSquat);
      await expectTitle(page, `${DEMO_EXERCISES.wallSquat} – Arvel`);
      await tabTo(page, page.getByRole('button', { name: 'Start', exact: true }), 'Start');
      await page.keyboard.press('Enter');
      await page.getByText('00:00:01').waitFor();
      await tabTo(page, page.getByRole('button', { name: 'Finished Successfully' }), 'finish');
      await page.keyboard.press('Enter');

      await page.waitForURL(/\/FinalizationScreen\//);
      await focusedHeading(page, 'Exercise Feedback');
      await expectTitle(page, 'Exercise Feedback – Arvel');
      const slider = page.getByRole('slider');
      assert.equal(await slider.getAttribute('aria-valuetext'), 'Not answered');
      await tabTo(page, slider, 'the scale');
      // Home answers the minimum at once, though the untouched scale already stands there.
      await page.keyboard.press('Home');
      assert.equal(await slider.inputValue(), '0');
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      assert.equal(await slider.inputValue(), '8');
      assert.match((await slider.getAttribute('aria-valuetext')) ?? '', /^8\b/);
      const choice = page.locator('select');
      await tabTo(page, choice, 'the choice');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      assert.notEqual(await choice.inputValue(), '');
      await tabTo(page, page.getByRole('textbox'), 'the free text');
      await page.keyboard.type('Sem dor hoje');
      await screenshot(page, 'keyboard-feedback');

      const sent = page.waitForRequest((request) =>
        request.url().endsWith('/backend/api/fetchExerQuestionsFinish.php'),
      );
      await tabTo(page, page.getByRole('button', { name: 'Send Answers' }), 'Send Answers');
      await page.keyboard.press('Enter');
      const body = (await sent).postDataJSON() as { respostas: { resposta: string }[] };
      const answers = body.respostas.map((answer) => answer.resposta);
      assert.equal(answers.length, 3);
      assert.equal(answers[0], '8');
      assert.ok(!answers.includes('nulo'), `every question answered: ${answers.join(', ')}`);
      await focusedHeading(page, 'Success!');
    },
  );

  browserTest(
    'dialogs: named, the page behind inert, focus on the first button and back to the opener',
    stack,
    async (page) => {
      await signIn(page);
      const logout = page.getByRole('button', { name: 'Log out' }).locator('visible=true');
      await logout.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Do you really want to logout?' });
      await dialog.waitFor();
      await page.waitForFunction(() => document.activeElement?.textContent === 'Yes');
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      assert.equal(
        await page.locator('#root').evaluate((root) => (root as HTMLElement).inert),
        true,
      );
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      assert.equal(
        await page.locator('#root').evaluate((root) => (root as HTMLElement).inert),
        false,
      );
      assert.equal(await logout.evaluate((element) => element === document.activeElement), true);
    },
  );

  browserTest(
    'the page language follows the interface; Portuguese-only texts say so',
    stack,
    async (page) => {
      await page.goto('/');
      await page.getByRole('heading', { name: 'Login' }).waitFor();
      assert.equal(await page.locator('html').getAttribute('lang'), 'en');
      await page.getByRole('button', { name: /English/ }).click();
      await page.getByRole('radio', { name: /Portuguese/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await page.getByRole('heading', { name: 'Entrar' }).waitFor();
      assert.equal(await page.locator('html').getAttribute('lang'), 'pt');
      await expectTitle(page, 'Entrar – Arvel');

      await page.getByRole('button', { name: /Português/ }).click();
      await page.getByRole('radio', { name: /Inglês/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await signIn(page);
      await treatmentCard(page, DEMO_TREATMENTS.knee.name).click();
      const date = page.getByText(/^Data: /).locator('visible=true');
      await date.waitFor();
      assert.equal(await page.locator('html').getAttribute('lang'), 'en');
      assert.equal(
        await date.evaluate((element) => element.closest('[lang]')?.getAttribute('lang')),
        'pt',
      );
    },
  );

  browserTest('at 200% zoom every screen fits the window', stack, async (page) => {
    // A phone-wide window zoomed to 200% lays out at half its width in CSS pixels.
    await page.setViewportSize({ width: 206, height: 458 });
    await walkEveryScreen(page, async (where) => {
      await expectFits(page, where);
      if (where !== 'sign-in') return;
      const pill = await page.getByRole('button', { name: 'Enable Notifications' }).boundingBox();
      const language = await page.getByRole('button', { name: /English/ }).boundingBox();
      assert.ok(pill && language && pill.y + pill.height <= language.y, 'the pills overlap');
    });
  });

  browserTest(
    'axe on every screen and dialog: brand colours aside nothing serious, with more contrast nothing',
    stack,
    async (page) => {
      await walkEveryScreen(page, (where) => expectAccessibleInBothPalettes(page, where));
    },
  );

  browserTest('every control is at least 44 by 44 pixels', stack, async (page) => {
    await walkEveryScreen(page, async (where) => {
      assert.deepEqual(await smallTargets(page), [], `${where}: small targets`);
    });
  });

  browserTest('robots.txt is a real one', stack, async (page) => {
    const reply = await page.request.get('/robots.txt');
    assert.equal(reply.status(), 200);
    assert.match(reply.headers()['content-type'] ?? '', /^text\/plain/);
    assert.match(await reply.text(), /^User-agent: \*$/m);
  });
});
