import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { browserTest, startStack, type Stack } from '../harness.ts';

describe('app shell in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.stop());

  browserTest(
    'an unknown path shows the not-found page',
    () => stack,
    async (page) => {
      await page.goto('/no/such/page');
      await page.getByText('404').waitFor();
      assert.match(page.url(), /\/no\/such\/page$/);
    },
  );
});
