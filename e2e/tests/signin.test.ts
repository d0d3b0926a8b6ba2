/*
 * Drives the sign-in page of the app in a browser, from the first banner to the home screen, and
 * checks what the patient sees and what the page downloads. The cases share one `stack` handle,
 * and each works on the `page` it is handed, so a case starts with its own navigation and relies
 * on no other case having run. `shown` and `acknowledge` both build on the `dialog` locator: the
 * first leaves the dialog open for the case to close, the second closes it and waits until it is
 * gone.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from '../axe.ts';
import { browserTest, DEMO, screenshot, signIn, stackForFile } from '../harness.ts';

/**
 * The locator is looked up anew at each use, so one kept from an earlier dialog also finds a later
 * one with the same text. A string matches as a substring, whatever its case.
 */
const dialog = (page: Page, text: string | RegExp) =>
  page.getByRole('dialog').filter({ hasText: text });

/** Waits until the dialog has faded in: only then is it a dialog, and only then does it take Escape. */
async function shown(page: Page, text: string | RegExp) {
  const alert = dialog(page, text);
  await alert.waitFor();
  return alert;
}

/**
 * Returns only once the dialog has left the DOM, so the caller's next click cannot land on it.
 */
async function acknowledge(page: Page, text: string | RegExp) {
  const shown = dialog(page, text);
  await shown.waitFor();
  await shown.getByRole('button', { name: 'OK' }).click();
  await shown.waitFor({ state: 'detached' });
}

describe('sign-in in the browser', () => {
  const stack = stackForFile();

  browserTest('the demo patient signs in and reaches the home route', stack, async (page) => {
    await page.goto('/');
    // The first banner comes from the backend.
    await page.locator(`img[src$="/assets/images/banner1.png"]`).waitFor({ state: 'attached' });
    await screenshot(page, 'signin');
    await expectAccessible(page, 'sign-in');
    await signIn(page);
    // The trailing `$` requires the address to end with the number: no query or further segment
    // may follow.
    assert.match(page.url(), /\/HomeScreen\/\d+$/);
  });

  browserTest(
    'a wrong password shows "Invalid login data" and keeps the patient on the sign-in page',
    stack,
    async (page) => {
      await page.goto('/');
      await page.getByPlaceholder('Enter your email').fill(DEMO.email);
      await page.getByPlaceholder('Enter your password').fill('not-the-password');
      // Without `exact`, a name matches as a substring in any case, so other buttons whose names
      // contain "login" would count too.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await acknowledge(page, 'Invalid login data');
      assert.equal(new URL(page.url()).pathname, '/');
      // The refused password stays in the field, so the patient can correct it instead of typing
      // it again.
      assert.equal(
        await page.getByPlaceholder('Enter your password').inputValue(),
        'not-the-password',
      );
    },
  );

  browserTest(
    'picking Français confirms in French and redraws the sign-in box in French',
    stack,
    async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: /English/ }).click();
      await page.getByRole('radio', { name: /French/ }).click();
      await acknowledge(page, 'Langue changée avec succès !');
      // `first()` is detached only when no radio is left at all, which means that the whole
      // language choice has closed.
      await page.getByRole('radio').first().waitFor({ state: 'detached' });

      await page.getByRole('heading', { name: 'Connexion' }).waitFor();
      await page.getByText('Mot de passe :').waitFor();
      await page.getByPlaceholder('Saisissez votre email').waitFor();
      await page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
      // The language button now carries the name of the new language; before the choice it was
      // found by "English".
      await page.getByRole('button', { name: /Français/ }).waitFor();
      await screenshot(page, 'signin-fr');

      // The choice is remembered across a reload.
      await page.reload();
      await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    },
  );

  browserTest(
    'a plain alert closes with its button, with Escape or with a tap beside it',
    stack,
    async (page) => {
      await page.goto('/');
      const link = page.getByRole('button', { name: 'Not a client yet?' });
      await link.click();
      const alert = await shown(page, 'Not a client yet?');
      // `shown` has to come before this key press, since a dialog that is still fading in would
      // not take Escape.
      await page.keyboard.press('Escape');
      await alert.waitFor({ state: 'detached' });
      await link.click();
      await shown(page, 'Not a client yet?');
      // A point ten pixels from the left edge, outside the dialog's box.
      await page.mouse.click(10, 450);
      // The locator made for the first dialog serves here for the second, as it matches by role
      // and text.
      await alert.waitFor({ state: 'detached' });
      await link.click();
      await acknowledge(page, 'Not a client yet?');
    },
  );

  browserTest(
    'the sign-in page fetches the sign-in code only; the home screen comes with the sign-in',
    stack,
    async (page) => {
      const scripts: string[] = [];
      // Registered before the first navigation, or the scripts requested by the page load itself
      // would be missed.
      page.on('request', (request) => {
        // Takes the name in front of the 32-digit hash: a path ending in `/entry-`, 32 hex digits
        // and `.js` yields `entry`. Scripts without such a hash give undefined and are not
        // recorded.
        const name = /\/([^/]+)-[0-9a-f]{32}\.js$/.exec(new URL(request.url()).pathname)?.[1];
        if (name) scripts.push(name);
      });
      await page.goto('/');
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
      // Waits for the network to fall quiet, so that a script fetched late, after the button is
      // drawn, is still in the list when it is compared.
      await page.waitForLoadState('networkidle');
      // Names starting with `__` are left out. The comparison covers the full list, so a second
      // script, or `entry` requested twice, fails it.
      assert.deepEqual(scripts.filter((name) => !name.startsWith('__')).sort(), ['entry']);
      await signIn(page);
      await page.getByText('Your progress').waitFor();
      // The list keeps growing across the sign-in, so it now holds the scripts of both screens.
      assert.ok(scripts.includes('HomeScreen'), scripts.join(', '));
      // With the page in English, none of the three translations may have been fetched, not even
      // after the sign-in.
      assert.ok(!scripts.some((name) => ['pt', 'fr', 'es'].includes(name)), scripts.join(', '));
    },
  );

  browserTest(
    'a browser set to Spanish opens the app in Spanish from its first frame, however slow the texts',
    stack,
    async (page) => {
      // Every text the page ever draws, from the first: English must never show, even briefly.
      await page.addInitScript(() => {
        // Kept on `window` so that the later `evaluate` can reach it. A set holds each distinct
        // text once, however many mutations leave it unchanged.
        const drawn = new Set<string>();
        Object.assign(window, { drawnTexts: drawn });
        new MutationObserver(() => {
          drawn.add(document.body.innerText);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      // The Spanish texts arrive late, as on a slow network.
      await page.route(/\/es-[0-9a-f]{32}\.js$/, async (route) => {
        // Holds the Spanish script back for half a second, which gives an English fallback time to
        // be drawn and recorded.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await route.continue();
      });
      await page.goto('/');
      await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
      await page.getByPlaceholder('Ingresa tu email').waitFor();
      const drawn = await page.evaluate(() =>
        Array.from((window as unknown as { drawnTexts: Set<string> }).drawnTexts),
      );
      // Guards the next check: with nothing recorded, the filter would return an empty list and
      // pass without proof.
      assert.ok(drawn.length > 0);
      // Comparing with an empty list, rather than asserting a boolean, prints the offending texts
      // on failure.
      assert.deepEqual(
        drawn.filter((text) => /\bLogin\b|Password/.test(text)),
        [],
      );
    },
    { locale: 'es-ES' },
  );

  browserTest('the password can be shown and masked again', stack, async (page) => {
    await page.goto('/');
    const field = page.getByPlaceholder('Enter your password');
    await field.fill('secret');
    assert.equal(await field.getAttribute('type'), 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    // Only "not password" is asked for, so a field with type `text` and one with no type attribute
    // both pass.
    assert.notEqual(await field.getAttribute('type'), 'password');
    await page.getByRole('button', { name: 'Hide password' }).click();
    assert.equal(await field.getAttribute('type'), 'password');
    // The eye is a glyph of the icon font, which the page has fetched and applied; the other
    // family, which the sign-in does not draw, is not fetched.
    const fonts = await page.evaluate(async () => {
      // Resolves once the fonts in use have finished loading; read earlier, a status could still
      // be `loading`.
      await document.fonts.ready;
      const faces: string[] = [];
      document.fonts.forEach((font) => faces.push(`${font.family} ${font.status}`));
      return faces;
    });
    assert.ok(fonts.includes('ArvelIonicons loaded'), fonts.join(', '));
    // Passes whether the face is declared but not loaded or is not declared at all.
    assert.ok(!fonts.includes('ArvelMaterialCommunityIcons loaded'), fonts.join(', '));
  });
});
