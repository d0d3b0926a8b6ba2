import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { FIGURE_SOURCE_MIGRATIONS, migrations } from '../src/db/migrations/migrations.ts';
import { FIGURE_SOURCES } from '../src/follow-up/stale.ts';

const SOURCE_DIR = path.join(import.meta.dirname, '..', 'src');
const MARKER = 'markFiguresStale';
const WRITES = { insertInto: 'insert', updateTable: 'update', deleteFrom: 'delete' } as const;
/** Writers of a figure table that change none of the columns the figures read. */
const UNRELATED_WRITERS = new Set([
  // the clinic's staff sign-in rule
  'staff/staff.ts: setClinicTwoFactor',
  // who of the staff sees which patients: the figures are the same for every reader
  'patients/visibility.ts: setPrivatePatients',
  // how long erased patients' records are kept
  'privacy/retention.ts: saveRetention',
]);
const RAW_WRITE = /\b(insert\s+into|update|delete\s+from|copy)\s+"?(\w+)"?/gi;
/** Plain strings are read as SQL only when they start like a write: "update" is also a word. */
const SQL_TEXT = /^\s*(insert\s+into|delete\s+from|update\s+"?\w+"?\s+set|copy\s.*\bfrom\b)\s/i;

interface Unit {
  name: string;
  file: string;
  writes: Set<string>;
  marks: boolean;
  calls: Set<string>;
}

const isSource = (op: keyof typeof FIGURE_SOURCES, table: string) =>
  (FIGURE_SOURCES[op] as readonly string[]).includes(table);

/** The module-level functions of some files, with the figure tables each writes and what it calls. */
function unitsOf(files: { file: string; text: string }[]): Unit[] {
  const units: Unit[] = [];
  for (const { file, text } of files) {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const scan = (unit: Unit, node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        if (ts.isIdentifier(callee)) {
          unit.calls.add(callee.text);
          if (callee.text === MARKER) unit.marks = true;
        }
        const [first] = node.arguments;
        if (
          ts.isPropertyAccessExpression(callee) &&
          Object.hasOwn(WRITES, callee.name.text) &&
          first !== undefined &&
          ts.isStringLiteralLike(first)
        ) {
          const table = first.text.split(' ')[0] ?? '';
          if (isSource(WRITES[callee.name.text as keyof typeof WRITES], table))
            unit.writes.add(table);
        }
      }
      const sqlText =
        ts.isTaggedTemplateExpression(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        (ts.isStringLiteral(node) && SQL_TEXT.test(node.text));
      if (sqlText) {
        for (const [, verb = '', table = ''] of node.getText().matchAll(RAW_WRITE)) {
          const word = verb.toLowerCase();
          const op =
            word.startsWith('insert') || word === 'copy'
              ? 'insert'
              : word.startsWith('update')
                ? 'update'
                : 'delete';
          if (isSource(op, table)) unit.writes.add(table);
        }
      }
      ts.forEachChild(node, (child) => scan(unit, child));
    };
    for (const statement of source.statements) {
      const named: [string, ts.Node][] = [];
      if (ts.isFunctionDeclaration(statement) && statement.name)
        named.push([statement.name.text, statement]);
      if (ts.isVariableStatement(statement))
        for (const d of statement.declarationList.declarations)
          if (ts.isIdentifier(d.name) && d.initializer) named.push([d.name.text, d.initializer]);
      if (ts.isClassDeclaration(statement))
        for (const member of statement.members)
          if (ts.isMethodDeclaration(member) && ts.isIdentifier(member.name))
            named.push([member.name.text, member]);
      for (const [name, node] of named) {
        const unit: Unit = { name, file, writes: new Set(), marks: false, calls: new Set() };
        scan(unit, node);
        units.push(unit);
      }
    }
  }
  return units;
}

/**
 * Functions that write a figure table and neither mark the figures stale themselves nor are
 * called only from functions that do (or, in turn, are covered so).
 */
function unmarkedWriters(units: Unit[]): string[] {
  const covered = new Map<Unit, boolean>();
  const isCovered = (unit: Unit, path: Set<Unit>): boolean => {
    if (unit.marks) return true;
    const known = covered.get(unit);
    if (known !== undefined) return known;
    if (path.has(unit)) return false;
    const callers = units.filter((u) => u !== unit && u.calls.has(unit.name));
    const result =
      callers.length > 0 && callers.every((c) => isCovered(c, new Set([...path, unit])));
    covered.set(unit, result);
    return result;
  };
  return units
    .filter((u) => u.writes.size > 0 && !UNRELATED_WRITERS.has(`${u.file}: ${u.name}`))
    .filter((u) => !isCovered(u, new Set()))
    .map((u) => `${u.file}: ${u.name} writes ${[...u.writes].join(', ')}`);
}

function serverSources(dir: string): { file: string; text: string }[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return serverSources(full);
    // Migrations shape the schema and fill new tables; they run before any figure is read.
    if (!entry.name.endsWith('.ts') || /migration/.test(entry.name)) return [];
    return [{ file: path.relative(SOURCE_DIR, full), text: fs.readFileSync(full, 'utf8') }];
  });
}

describe('every write that changes follow-up figures marks them stale', () => {
  test('each server function that writes a figure table marks, or is only called by ones that do', () => {
    const units = unitsOf(serverSources(SOURCE_DIR));
    assert.ok(
      units.some((u) => u.name === 'saveSubmissions' && u.writes.has('answer')),
      'the scan finds the writers',
    );
    assert.deepEqual(unmarkedWriters(units), []);
  });

  test('the check names a writer that forgets, directly or through a helper', () => {
    const units = unitsOf([
      {
        file: 'fixture.ts',
        text: `
          async function addRows(tx) { await tx.insertInto('session').values({}).execute(); }
          export async function marked(tx) { await addRows(tx); await markFiguresStale(tx, 1, [2]); }
          export async function forgets(tx) { await addRows(tx); }
          export const seen = (tx) => tx.transaction().execute((t) => t.insertInto('flag_review as f').values({}));
          export async function raw(db) { await sql\`delete from "answer" where clinic_id = 1\`.execute(db); }
          export async function harmless(tx) { await tx.updateTable('patient').set({ name: 'x' }); }
          export async function bulk(client) { await client.query('COPY answer (clinic_id) FROM STDIN'); }
          export const words = () => 'update session times in the console';
        `,
      },
    ]);
    assert.deepEqual(unmarkedWriters(units), [
      'fixture.ts: addRows writes session',
      'fixture.ts: seen writes flag_review',
      'fixture.ts: raw writes answer',
      'fixture.ts: bulk writes answer',
    ]);
  });
});

test('every table whose writes change figures came in with a migration that marks them stale', () => {
  const known = new Set(Object.keys(migrations('sqlite')));
  for (const name of Object.keys(FIGURE_SOURCE_MIGRATIONS)) assert.ok(known.has(name), name);
  const installed = new Set(Object.values(FIGURE_SOURCE_MIGRATIONS).flat());
  const sources = new Set(Object.values(FIGURE_SOURCES).flat());
  assert.deepEqual(
    [...sources].filter((table) => !installed.has(table)),
    [],
  );
});
