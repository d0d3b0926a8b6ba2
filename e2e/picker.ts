// The builder's exercise picker, driven as a keyboard user drives it.
import type { Page } from 'playwright-core';

export const PICKER_LABEL = 'Add an exercise from the library';

/** Types `typed` into the picker, arrows down to the option named `name` and presses Enter. */
export async function pickExercise(page: Page, typed: string, name: string): Promise<void> {
  const picker = page.getByRole('combobox', { name: PICKER_LABEL });
  await picker.focus();
  await picker.fill('');
  await picker.pressSequentially(typed);
  const option = page.getByRole('option', { name: new RegExp(`^${name}`) });
  await option.waitFor();
  const id = await option.getAttribute('id');
  for (let step = 0; step < 25; step++) {
    await picker.press('ArrowDown');
    if ((await picker.getAttribute('aria-activedescendant')) === id) break;
  }
  await picker.press('Enter');
  await page.getByRole('article', { name }).waitFor();
}
