import { sql, type Migration } from 'kysely';
import { rebuildSqliteTables, withColumnType } from './sqlite-rebuild.ts';

type Dialect = 'sqlite' | 'postgres';

/** Columns that held an instant as ISO 8601 text on SQLite. */
const ISO_TEXT: [table: string, columns: string[]][] = [
  ['clinic', ['created_at']],
  ['patient', ['created_at']],
  ['auth_token', ['expires_at']],
  ['answer', ['created_at']],
  ['stored_file', ['updated_at']],
];

/** Columns that held an instant as bigint milliseconds, on both engines. */
const BIGINT_MS: [table: string, columns: string[]][] = [
  ['follow_up', ['computed_at', 'stale_at', 'last_activity', 'not_done_at', 'pain_at']],
  ['follow_up_lease', ['expires_at']],
];

/** Follow-up columns whose default is 1970 (stale at once). */
const EPOCH_DEFAULT = ['computed_at', 'stale_at'];

/** The SQLite rebuild that declares some columns integer, with what their rows become. */
const asInteger = ([table, columns]: [string, string[]], value: (column: string) => string) => ({
  table,
  definition: (current: string) =>
    columns.reduce((definition, c) => withColumnType(definition, c, 'integer'), current),
  values: Object.fromEntries(columns.map((c) => [c, value(c)])),
});

/**
 * Every instant in one form: timestamptz on PostgreSQL, integer milliseconds on SQLite. SQLite
 * cannot change a column's type, so its tables with ISO text are rebuilt (julianday keeps the
 * milliseconds: it counts in them), and those with bigint too, to be declared alike;
 * PostgreSQL converts the milliseconds in place.
 */
export function instantsMigration(dialect: Dialect): Migration {
  return {
    async up(db) {
      if (dialect === 'sqlite') {
        await rebuildSqliteTables(db, [
          ...ISO_TEXT.map((table) =>
            asInteger(
              table,
              (c) => `cast(round((julianday("${c}") - 2440587.5) * 86400000) as integer)`,
            ),
          ),
          ...BIGINT_MS.map((table) => asInteger(table, (c) => `"${c}"`)),
        ]);
        return;
      }
      const run = (text: string) => sql.raw(text).execute(db);
      const alter = (table: string, changes: string[]) =>
        run(`alter table "${table}" ${changes.join(', ')}`);
      await alter(
        'follow_up',
        EPOCH_DEFAULT.map((c) => `alter column "${c}" drop default`),
      );
      for (const [table, columns] of BIGINT_MS) {
        await alter(
          table,
          columns.map(
            (c) =>
              `alter column "${c}" type timestamptz ` +
              `using timestamptz 'epoch' + "${c}" * interval '1 millisecond'`,
          ),
        );
      }
      await alter(
        'follow_up',
        EPOCH_DEFAULT.map((c) => `alter column "${c}" set default timestamptz 'epoch'`),
      );
    },
  };
}
