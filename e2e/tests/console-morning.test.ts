import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

import { expectAccessible } from '../axe.ts';
import { browserTest, clinicTool, signInToConsole, stackForFile } from '../harness.ts';

/** The smallest complete PNG, the first exercise's picture. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);
const LEVELS = [
  {
    nivel: 1,
    serie: 2,
    repeticao: 8,
    carga: 0,
    tempoRepeticao: 0,
    tempoDescanso: 30,
    tempoContracao: 0,
  },
  {
    nivel: 2,
    serie: 3,
    repeticao: 12,
    carga: 0,
    tempoRepeticao: 0,
    tempoDescanso: 45,
    tempoContracao: 0,
  },
];
const BRIDGE = 'Ponte de glúteos';
const SQUAT = 'Agachamento com apoio';
const FLAGGED = 'Zélia Torres';
const NEWCOMER = 'Artur Lima';
const PASSWORD = 'senha-da-terapeuta-1';

/**
 * A clinic of its own for each run: a therapist, a patient whose one session five days ago
 * passed with nothing done (flagged inactive) and a new patient with no program yet.
 */
function morningClinic(dataDir: string, clinic: string): { email: string; password: string } {
  const domain = `${clinic.replaceAll('_', '-')}.example`;
  const email = `marta@${domain}`;
  clinicTool(dataDir, ['add-clinic', clinic]);
  clinicTool(
    dataDir,
    ['add-staff', '--clinic', clinic, '--email', email, '--name', 'Marta', '--role', 'therapist'],
    `${PASSWORD}\n`,
  );
  for (const [name, who] of [
    [FLAGGED, 'zelia'],
    [NEWCOMER, 'artur'],
  ]) {
    clinicTool(
      dataDir,
      ['add-patient', '--clinic', clinic, '--email', `${who}@${domain}`, '--name', name],
      'senha-do-paciente-1\n',
    );
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'morning-'));
  fs.writeFileSync(path.join(folder, 'ponte.png'), PNG);
  const program = {
    name: 'Quadril em casa',
    specialty: 'Fisioterapia',
    exercises: {
      a: {
        name: BRIDGE,
        description: 'Deitado de costas, eleve a bacia devagar.',
        media: [{ file: 'ponte.png', type: 'image/png', isDefault: true }],
        levels: LEVELS,
      },
      b: { name: SQUAT, description: 'Apoie as mãos numa cadeira.', levels: LEVELS },
    },
    sessions: [
      {
        date: new Date(Date.now() - 5 * 86_400_000).toISOString().slice(0, 10),
        type: 'domiciliar',
        exercises: [{ exercise: 'a', level: 2 }, { exercise: 'b' }],
      },
    ],
  };
  fs.writeFileSync(path.join(folder, 'program.json'), JSON.stringify(program));
  clinicTool(dataDir, [
    'import-program',
    '--clinic',
    clinic,
    '--email',
    `zelia@${domain}`,
    path.join(folder, 'program.json'),
  ]);
  fs.rmSync(folder, { recursive: true, force: true });
  return { email, password: PASSWORD };
}

/** Follows a link of the main navigation, opening the menu first on a narrow screen. */
async function goTo(page: Page, name: string) {
  const burger = page.getByRole('button', { name: 'Main' });
  if (await burger.isVisible()) await burger.click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name }).click();
}

/** A day a week from now, as a date field takes it. */
const nextWeek = () => new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);

/** The text of every page of a PDF, and the first page's width in points. */
async function pdfText(bytes: Buffer): Promise<{ text: string; width: number; pages: number }> {
  const pdf = await getDocument({ data: new Uint8Array(bytes) }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    parts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  const width = (await pdf.getPage(1)).getViewport({ scale: 1 }).width;
  return { text: parts.join('\n').replace(/\s+/g, ' '), width, pages: pdf.numPages };
}

describe('a therapist’s morning', () => {
  const stack = stackForFile();

  for (const [i, viewport] of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ].entries()) {
    browserTest(
      `from the flagged patient to a printed handout at ${viewport.width} px`,
      stack,
      async (page) => {
        const therapist = morningClinic(stack().backend.dataDir, `clinica_manha_${i}`);
        await page.setViewportSize(viewport);
        await signInToConsole(page, therapist);

        // The flagged patient comes first, the reason in the row.
        await goTo(page, 'Overview');
        const overview = page.getByRole('table', { name: 'Overview' });
        const first = overview.locator('tbody tr').first();
        await first.getByText(FLAGGED).waitFor();
        await first.getByText('No activity yet').waitFor();
        await first.getByRole('button', { name: `Mark seen: No activity, ${FLAGGED}` }).click();
        const seen = page.getByRole('dialog');
        await seen.getByLabel('Note (optional)').fill('Liguei; volta amanhã.');
        await seen.getByRole('button', { name: 'Mark seen' }).click();
        await first.getByText('No activity · seen').waitFor();
        await seen.waitFor({ state: 'hidden' });

        // Her program becomes a template.
        await first.getByRole('link', { name: FLAGGED }).click();
        await page.getByRole('heading', { name: FLAGGED, level: 1 }).waitFor();
        await page.getByRole('button', { name: 'Save as template' }).click();
        const save = page.getByRole('dialog', { name: 'Save “Quadril em casa” as a template' });
        await save.getByLabel(/^Template name/).fill('Quadril, fase 1');
        await save.getByRole('button', { name: 'Save' }).click();
        await save.waitFor({ state: 'hidden' });
        await page
          .getByTestId('announcer')
          .getByText('Saved as template “Quadril, fase 1”.')
          .waitFor();

        // The new patient's program starts from it, a week from today.
        await goTo(page, 'Patients');
        await page.getByRole('link', { name: NEWCOMER }).click();
        await page.getByRole('link', { name: 'New program' }).click();
        const fromTemplate = page.getByRole('region', { name: 'From a template', exact: true });
        await fromTemplate
          .getByLabel('Template', { exact: true })
          .selectOption({ label: 'Quadril, fase 1' });
        await fromTemplate.getByLabel(/^First day/).fill(nextWeek());
        await expectAccessible(page, 'new program, from a template');
        await fromTemplate.getByRole('button', { name: 'Create from template' }).click();
        await page
          .getByRole('heading', { name: `Change future sessions of ${NEWCOMER}`, level: 1 })
          .waitFor();

        // Its handout prints with the exercises and the schedule.
        await page.getByRole('link', { name: `← ${NEWCOMER}` }).click();
        await page.getByRole('link', { name: 'Handout' }).click();
        await page.getByRole('heading', { name: 'Quadril em casa', level: 1 }).waitFor();
        await page.getByRole('img', { name: 'QR code of the app’s address' }).waitFor();
        await page.waitForFunction(() =>
          Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
        );
        await expectAccessible(page, 'handout');
        assert.equal(
          await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
          true,
          'the handout scrolls sideways',
        );
        // The one session falls within the week from the start, on the template's week day.
        const months = [0, 6].map((days) =>
          new Date(Date.parse(`${nextWeek()}T12:00:00Z`) + days * 86_400_000).toLocaleDateString(
            'en-US',
            { month: 'long', year: 'numeric', timeZone: 'UTC' },
          ),
        );
        for (const [format, width] of [
          ['A4', 595.92],
          ['Letter', 612],
        ] as const) {
          const printed = await pdfText(await page.pdf({ format, printBackground: true }));
          assert.ok(Math.abs(printed.width - width) < 1, `${format}: ${printed.width} pt wide`);
          for (const expected of [
            `clinica_manha_${i}`,
            'Quadril em casa',
            `For ${NEWCOMER}`,
            BRIDGE,
            'Deitado de costas, eleve a bacia devagar.',
            SQUAT,
            'Schedule',
            '1 session, on',
          ]) {
            assert.ok(
              printed.text.includes(expected),
              `${format} lacks “${expected}”: ${printed.text}`,
            );
          }
          assert.ok(
            months.some((month) => printed.text.includes(month)),
            `${format} names no month of ${months.join(' or ')}`,
          );
          // Nothing of the screen's frame is printed: no navigation, no print button.
          for (const absent of ['Sign out', 'Print or save as PDF', 'Exercise library']) {
            assert.ok(!printed.text.includes(absent), `${format} prints “${absent}”`);
          }
        }
      },
    );
  }
});
