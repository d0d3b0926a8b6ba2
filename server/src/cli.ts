import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { exportAnswersCsv } from './answers.ts';
import { createClinic, createPatient, findClinicId, findPatientId } from './clinics.ts';
import { invocationDir, loadConfig } from './config.ts';
import { DIRECTION_CONTROL, NO_DIRECTION_CONTROL } from './http/control-characters.ts';
import { createStaff } from './console/staff.ts';
import type { StaffRole } from './console/tables.ts';
import { inTransaction, openDatabase, type Db } from './db/database.ts';
import type { StoredKind } from './db/schema.ts';
import { saveMedia } from './media/store.ts';
import { MEDIA_FILE_PATTERN, parsePrograms } from './program/format.ts';
import { fillClinic } from './program/fill.ts';
import { importPrograms } from './program/import.ts';
import {
  deactivatePatient,
  reactivatePatient,
  resetPassword,
  unpausePatient,
} from './patient-access.ts';

const USAGE = `Usage: npm run clinic -- <command> [options]

Commands:
  add-clinic <name>
  add-patient --clinic <name> --email <e-mail> --name <name>      password on standard input
  add-staff --clinic <name> --email <e-mail> --name <name> --role admin|therapist
                                                                  password on standard input
  reset-password --clinic <name> --email <e-mail>                 password on standard input
  deactivate-patient --clinic <name> --email <e-mail>
  reactivate-patient --clinic <name> --email <e-mail>
  clear-pause --clinic <name> --email <e-mail>
  import-program --clinic <name> --email <e-mail> [--media <folder>] <program.json>
  add-media --clinic <name> <file>...
  add-banner --clinic <name> <file>...
  export-answers --clinic <name> [--out <file.csv>] [--separator ';']
                                                                  CSV on standard output; ";"
                                                                  for spreadsheets whose
                                                                  decimal mark is a comma
  fill-clinic --clinic <name> --patients <n> [--treatments 3] [--days 365] [--seed 1]
                                                                  load-test data: patients with
                                                                  home sessions Mon/Wed/Fri over
                                                                  the last days and their answers

Paths are read from the folder the command was run in; DATA_DIR and DATABASE_URL choose the
database, as for the server. Add --silent after "npm run" to keep npm's own lines out of a
redirected output. "help" or --help prints this text.
`;

/** A path as the user typed it, read from the folder they ran the command in. */
const userPath = (file: string) => path.resolve(invocationDir(), file);

/** The password on standard input; only the final line break belongs to the terminal. */
async function readPassword(): Promise<string> {
  return (await readStdin()).replace(/\r?\n$/, '');
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** `positionals` is an exact count, or "some" for one or more. */
function parse(
  args: string[],
  options: string[],
  positionals: number | 'some',
  optional: string[] = [],
) {
  const { values, positionals: rest } = parseArgs({
    args,
    allowPositionals: true,
    options: Object.fromEntries(
      [...options, ...optional].map((o) => [o, { type: 'string' as const }]),
    ),
  });
  for (const o of options) {
    if (typeof values[o] !== 'string') throw new Error(`missing --${o}`);
  }
  if (DIRECTION_CONTROL.test(String(values.name ?? ''))) {
    throw new Error(`--name ${NO_DIRECTION_CONTROL}`);
  }
  if (positionals === 'some' ? rest.length === 0 : rest.length !== positionals) {
    throw new Error(`expected ${positionals === 'some' ? 'one or more' : positionals} argument(s)`);
  }
  return { values: values as Record<string, string | undefined>, rest };
}

/** Stored files keep their names, so a name says what kind of file it is. */
const MEDIA_EXTENSION = /\.(png|jpe?g|webp|gif|mp4|webm)$/i;

/** Stores local files as the clinic's media or banners, under their own file names. */
/** The patient a command names with `--clinic` and `--email`, and nothing else. */
async function patientOf(db: Db, args: string[]) {
  const { values } = parse(args, ['clinic', 'email'], 0);
  return {
    clinicId: await findClinicId(db, values.clinic as string),
    email: values.email as string,
  };
}

async function addFiles(db: Db, args: string[], kind: StoredKind): Promise<string> {
  const { values, rest } = parse(args, ['clinic'], 'some');
  const clinicId = await findClinicId(db, values.clinic as string);
  const files = rest.map((file) => {
    const name = path.basename(file);
    if (!MEDIA_FILE_PATTERN.test(name) || !MEDIA_EXTENSION.test(name)) {
      throw new Error(
        `${name}: a file name of letters, digits, ".", "_", "-" and a picture or video extension is needed`,
      );
    }
    return { name, file: userPath(file) };
  });
  await inTransaction(db, async (tx) => {
    for (const f of files) {
      await saveMedia(tx, {
        clinicId,
        kind,
        name: f.name,
        bytes: fs.readFileSync(f.file),
      });
    }
  });
  return `stored ${files.length} ${kind === 'banner' ? 'banner' : 'media'} file(s)\n`;
}

const commands: Record<string, (db: Db, args: string[]) => Promise<string>> = {
  async 'add-clinic'(db, args) {
    const { rest } = parse(args, [], 1);
    const id = await createClinic(db, rest[0]);
    return `clinic ${rest[0]} created (id ${id})\n`;
  },
  async 'add-patient'(db, args) {
    const { values } = parse(args, ['clinic', 'email', 'name'], 0);
    const clinicId = await findClinicId(db, values.clinic as string);
    const password = await readPassword();
    const id = await createPatient(db, clinicId, {
      email: values.email as string,
      name: values.name as string,
      password,
    });
    return `${id}\n`;
  },
  async 'add-staff'(db, args) {
    const { values } = parse(args, ['clinic', 'email', 'name', 'role'], 0);
    const clinicId = await findClinicId(db, values.clinic as string);
    const password = await readPassword();
    const id = await createStaff(db, clinicId, {
      email: values.email as string,
      name: values.name as string,
      role: values.role as StaffRole,
      password,
    });
    return `${id}\n`;
  },
  async 'import-program'(db, args) {
    const { values, rest } = parse(args, ['clinic', 'email'], 1, ['media']);
    const clinicId = await findClinicId(db, values.clinic as string);
    const patientId = await findPatientId(db, clinicId, values.email as string);
    const file = userPath(rest[0]);
    let content: unknown;
    try {
      content = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`cannot read ${rest[0]}: ${(error as Error).message}`);
    }
    // Media files sit beside the program file unless --media names their folder.
    const mediaDir = values.media === undefined ? path.dirname(file) : userPath(values.media);
    const ids = await importPrograms(db, clinicId, patientId, parsePrograms(content), mediaDir);
    return `imported ${ids.length} treatment(s): ${ids.join(', ')}\n`;
  },
  'add-media': (db, args) => addFiles(db, args, 'media'),
  'add-banner': (db, args) => addFiles(db, args, 'banner'),
  async 'export-answers'(db, args) {
    const { values } = parse(args, ['clinic'], 0, ['out', 'separator']);
    const separator = values.separator ?? ',';
    if (separator !== ',' && separator !== ';') throw new Error('--separator must be "," or ";"');
    const clinicId = await findClinicId(db, values.clinic as string);
    const csv = await exportAnswersCsv(db, clinicId, separator);
    if (values.out === undefined) return csv;
    fs.writeFileSync(userPath(values.out), csv);
    return '';
  },
  async 'fill-clinic'(db, args) {
    const { values } = parse(args, ['clinic', 'patients'], 0, ['treatments', 'days', 'seed']);
    const count = (name: string, fallback: number, max: number) => {
      const value = Number(values[name] ?? fallback);
      if (!Number.isInteger(value) || value < 1 || value > max)
        throw new Error(`--${name} must be a whole number from 1 to ${max}`);
      return value;
    };
    const started = performance.now();
    const filled = await fillClinic(db, {
      clinic: values.clinic as string,
      patients: count('patients', 1, 1_000_000),
      treatments: count('treatments', 3, 20),
      days: count('days', 365, 3650),
      seed: count('seed', 1, 2 ** 31),
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    return `filled ${values.clinic}: ${filled.patients} patients, ${filled.sessions} sessions, ${filled.answers} answers in ${seconds} s\n`;
  },
  async 'reset-password'(db, args) {
    const { clinicId, email } = await patientOf(db, args);
    await resetPassword(db, clinicId, email, await readPassword());
    return 'password changed; every session of the patient ended\n';
  },
  async 'deactivate-patient'(db, args) {
    const { clinicId, email } = await patientOf(db, args);
    await deactivatePatient(db, clinicId, email);
    return 'patient deactivated; every session of the patient ended\n';
  },
  async 'reactivate-patient'(db, args) {
    const { clinicId, email } = await patientOf(db, args);
    await reactivatePatient(db, clinicId, email);
    return 'patient may sign in again\n';
  },
  async 'clear-pause'(db, args) {
    const { clinicId, email } = await patientOf(db, args);
    const cleared = await unpausePatient(db, clinicId, email);
    return cleared ? 'sign-in pause cleared\n' : 'no sign-in failures to clear\n';
  },
};

const HELP = new Set(['help', '--help', '-h']);

async function main(argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  if (name !== undefined && (HELP.has(name) || args.some((a) => a === '--help' || a === '-h'))) {
    process.stdout.write(USAGE);
    return;
  }
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    const known = Object.keys(commands).join(', ');
    throw new Error(
      `${name ? `unknown command "${name}"` : 'no command given'}; commands: ${known} (--help for more)`,
    );
  }
  const db = await openDatabase(loadConfig(process.env));
  try {
    process.stdout.write(await command(db, args));
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`error: ${message.split('\n')[0]}\n`);
  process.exitCode = 1;
});
