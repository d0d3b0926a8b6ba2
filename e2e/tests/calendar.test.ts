import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO_EXERCISES, DEMO_TODAY } from '../../server/src/demo/names.ts';
import { expectAccessible } from '../axe.ts';
import { browserTest, screenshot, signIn, stackForFile } from '../harness.ts';

interface CalendarReply {
  data: {
    idTreatment: number | string;
    sessions: Record<string, { dataagen: string; exercises: CalendarExercise[] }>;
  }[];
}
interface CalendarExercise {
  id: number | string;
  exerciseInfo?: { exerciseName?: string };
}

const utcDate = (offsetDays = 0) =>
  new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);

/** The scheduled exercise of that name on that date, as the calendar reply carries it. */
function scheduled(reply: CalendarReply, date: string, name: string) {
  for (const treatment of reply.data) {
    for (const session of Object.values(treatment.sessions)) {
      if (!session.dataagen.startsWith(`${date} `)) continue;
      const exercise = session.exercises.find((e) => e.exerciseInfo?.exerciseName === name);
      if (exercise) return { exercise, idTreatment: treatment.idTreatment };
    }
  }
  throw new Error(`${name} is not scheduled on ${date}`);
}

const entry = (page: Page, name: string) => page.getByText(name, { exact: true });

describe('calendar in the browser', () => {
  const stack = stackForFile();

  browserTest(
    "the calendar opens on today's exercises, switches dates and opens an exercise",
    stack,
    async (page) => {
      await signIn(page);
      const calendarReply = page.waitForResponse((r) =>
        r.url().endsWith('/backend/api/getTreatmentDetailsCalendar.php'),
      );
      await page.getByRole('button', { name: 'Calendar' }).click();
      await page.waitForURL(/\/CalendarScreen/);
      const reply = (await (await calendarReply).json()) as CalendarReply;

      const today = [...DEMO_TODAY.knee, ...DEMO_TODAY.lumbar].map(([key]) => DEMO_EXERCISES[key]);
      for (const name of today) await entry(page, name).waitFor();
      await screenshot(page, 'calendar-today');
      await expectAccessible(page, 'calendar');

      // Tomorrow the demo patient has the lumbar session only.
      const tomorrow = utcDate(1);
      await page.getByRole('button', { name: tomorrow }).click();
      await entry(page, DEMO_EXERCISES.catCamel).waitFor();
      await entry(page, DEMO_EXERCISES.wallSquat).waitFor({ state: 'detached' });

      const { exercise, idTreatment } = scheduled(reply, tomorrow, DEMO_EXERCISES.plank);
      await entry(page, DEMO_EXERCISES.plank).click();
      await page.waitForURL(/\/ExerciseScreen\//);
      const params = new URL(page.url()).searchParams;
      assert.equal(params.get('exerciseId'), String(exercise.id));
      assert.equal(params.get('tratamentID'), String(idTreatment));
      assert.equal(params.get('exerciseStatus'), 'pendente');

      await page.getByLabel('Go back').locator('visible=true').click();
      await page.waitForURL(/\/CalendarScreen/);
      // The calendar is as it was left: tomorrow's entries.
      await entry(page, DEMO_EXERCISES.catCamel).waitFor();
    },
  );
});
