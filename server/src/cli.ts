import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { exportAnswersCsv } from './answers/answers.ts';
import { createClinic, findClinicId } from './clinics/clinics.ts';
import { invocationDir, loadConfig } from './config.ts';
import { audit } from './audit/audit.ts';
import {
  changeStaff,
  clearStaffPause,
  createStaff,
  findStaffId,
  resetStaffPassword,
  resetStaffTwoFactor,
  setClinicTwoFactor,
  type StaffChange,
} from './staff/staff.ts';
import { DIRECTION_CONTROL, NO_DIRECTION_CONTROL } from './http/control-characters.ts';
import type { StaffRole } from './db/console-tables.ts';
import { inTransaction, openDatabase, type Db } from './db/database.ts';
import type { StoredKind } from './db/schema.ts';
import { saveMedia } from './media/store.ts';
import { MEDIA_FILE_PATTERN, parsePrograms } from './programs/format.ts';
import { fillClinic } from './programs/fill.ts';
import { importPrograms } from './programs/import.ts';
import { addPatient } from './patients/accounts.ts';
import { setPatientActive, unpausePatient } from './patients/activation.ts';
import { findPatientId } from './patients/lookup.ts';
import { resetPatientPassword } from './patients/passwords.ts';
import { clinicTool } from './rules/by.ts';
import { MIN_PASSWORD } from './rules/credentials.ts';
import { RuleError, type FieldReason } from './rules/refusal.ts';
import { addStarterLibrary } from './library/starter/seed.ts';
import { STARTER_EXERCISES } from './library/starter/exercises.ts';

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
  deactivate-staff --clinic <name> --email <e-mail>
  reactivate-staff --clinic <name> --email <e-mail>
  set-staff-role --clinic <name> --email <e-mail> --role admin|therapist
  reset-staff-password --clinic <name> --email <e-mail>           password on standard input
  clear-staff-pause --clinic <name> --email <e-mail>
  reset-staff-two-factor --clinic <name> --email <e-mail>
  require-two-factor --clinic <name> on|off                       for every staff sign-in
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
redirected output. Every change to staff ends that member's sessions; the clinic's last active
admin cannot be deactivated or demoted. Each write goes to the clinic's audit log as the clinic
tool. "help" or --help prints this text.
`;

/** A path as the user typed it, read from the folder they ran the command in. */
const userPath = (file: string) => path.resolve(invocationDir(), file);

/**
 * The password on standard input; only the final line break belongs to the terminal. None at
 * all is refused here: the console makes one up for an empty field, the tool could not show it.
 */
async function readPassword(): Promise<string> {
  const password = (await readStdin()).replace(/\r?\n$/, '');
  if (password === '')
    throw new Error(
      `a password of at least ${MIN_PASSWORD} characters is needed on standard input`,
    );
  return password;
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

/** The patient a command names with `--clinic` and `--email`, and nothing else. */
async function patientOf(db: Db, args: string[]) {
  const { values } = parse(args, ['clinic', 'email'], 0);
  const clinicId = await findClinicId(db, values.clinic as string);
  const id = await findPatientId(db, clinicId, values.email as string);
  return { by: clinicTool(clinicId), id };
}

/** Stores local files as the clinic's media or banners, under their own file names. */
async function addFiles(db: Db, args: string[], kind: StoredKind, log: Audit): Promise<string> {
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
  for (const f of files) await log(clinicId, `${kind}.add`, { kind, id: f.name });
  return `stored ${files.length} ${kind === 'banner' ? 'banner' : 'media'} file(s)\n`;
}

/** Writes one audit row as the clinic tool. */
type Audit = (
  clinicId: number,
  action: string,
  record: { kind: string; id: number | string },
  detail?: Record<string, unknown>,
) => Promise<void>;

/** The staff member a command names with `--clinic` and `--email`. */
async function staffOf(db: Db, args: string[], options: string[] = []) {
  const { values } = parse(args, ['clinic', 'email', ...options], 0);
  const clinicId = await findClinicId(db, values.clinic as string);
  const staffId = await findStaffId(db, clinicId, values.email as string);
  return { clinicId, staffId, values, record: { kind: 'staff', id: staffId } };
}

/** A staff change as a command: the change, its audit row and its line of output. */
const staffChange =
  (
    options: string[],
    change: (values: Record<string, string | undefined>) => StaffChange,
    done: string,
  ) =>
  async (db: Db, args: string[], log: Audit) => {
    const { clinicId, staffId, values, record } = await staffOf(db, args, options);
    const applied = change(values);
    await changeStaff(db, clinicId, staffId, applied);
    await log(clinicId, 'staff.update', record, { ...applied });
    return done;
  };

const commands: Record<string, (db: Db, args: string[], log: Audit) => Promise<string>> = {
  async 'add-clinic'(db, args, log) {
    const { rest } = parse(args, [], 1);
    const id = await inTransaction(db, async (tx) => {
      const clinicId = await createClinic(tx, rest[0]);
      await addStarterLibrary(tx, clinicId);
      return clinicId;
    });
    await log(id, 'clinic.create', { kind: 'clinic', id }, { name: rest[0] });
    return `clinic ${rest[0]} created (id ${id}) with ${STARTER_EXERCISES.length} starter exercises\n`;
  },
  async 'add-patient'(db, args) {
    const { values } = parse(args, ['clinic', 'email', 'name'], 0);
    const clinicId = await findClinicId(db, values.clinic as string);
    const password = await readPassword();
    const { id } = await addPatient(db, clinicTool(clinicId), {
      email: values.email as string,
      name: values.name as string,
      password,
    });
    return `${id}\n`;
  },
  async 'add-staff'(db, args, log) {
    const { values } = parse(args, ['clinic', 'email', 'name', 'role'], 0);
    const clinicId = await findClinicId(db, values.clinic as string);
    const password = await readPassword();
    const role = values.role as StaffRole;
    const email = values.email as string;
    const id = await createStaff(db, clinicId, {
      email,
      name: values.name as string,
      role,
      password,
    });
    await log(clinicId, 'staff.create', { kind: 'staff', id }, { email, role });
    return `${id}\n`;
  },
  async 'import-program'(db, args, log) {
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
    await log(
      clinicId,
      'treatment.import',
      { kind: 'patient', id: patientId },
      { treatments: ids },
    );
    return `imported ${ids.length} treatment(s): ${ids.join(', ')}\n`;
  },
  'add-media': (db, args, log) => addFiles(db, args, 'media', log),
  'add-banner': (db, args, log) => addFiles(db, args, 'banner', log),
  async 'export-answers'(db, args, log) {
    const { values } = parse(args, ['clinic'], 0, ['out', 'separator']);
    const separator = values.separator ?? ',';
    if (separator !== ',' && separator !== ';') throw new Error('--separator must be "," or ";"');
    const clinicId = await findClinicId(db, values.clinic as string);
    const csv = await exportAnswersCsv(db, clinicId, separator);
    await log(clinicId, 'answers.export', { kind: 'clinic', id: clinicId }, { separator });
    if (values.out === undefined) return csv;
    fs.writeFileSync(userPath(values.out), csv);
    return '';
  },
  async 'fill-clinic'(db, args, log) {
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
    const clinicId = await findClinicId(db, values.clinic as string);
    await log(clinicId, 'clinic.fill', { kind: 'clinic', id: clinicId }, { ...filled });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    return `filled ${values.clinic}: ${filled.patients} patients, ${filled.sessions} sessions, ${filled.answers} answers in ${seconds} s\n`;
  },
  async 'reset-password'(db, args) {
    const { by, id } = await patientOf(db, args);
    await resetPatientPassword(db, by, id, await readPassword());
    return 'password changed; every session of the patient ended\n';
  },
  async 'deactivate-patient'(db, args) {
    const { by, id } = await patientOf(db, args);
    await setPatientActive(db, by, id, false);
    return 'patient deactivated; every session of the patient ended\n';
  },
  async 'reactivate-patient'(db, args) {
    const { by, id } = await patientOf(db, args);
    await setPatientActive(db, by, id, true);
    return 'patient may sign in again\n';
  },
  async 'clear-pause'(db, args) {
    const { by, id } = await patientOf(db, args);
    const cleared = await unpausePatient(db, by, id);
    return cleared ? 'sign-in pause cleared\n' : 'no sign-in failures to clear\n';
  },
  'deactivate-staff': staffChange(
    [],
    () => ({ active: false }),
    'staff member deactivated; every session ended\n',
  ),
  'reactivate-staff': staffChange(
    [],
    () => ({ active: true }),
    'staff member may sign in again (with a new sign-in)\n',
  ),
  'set-staff-role': staffChange(
    ['role'],
    (values) => ({ role: values.role as StaffRole }),
    'role changed; every session ended\n',
  ),
  async 'reset-staff-password'(db, args, log) {
    const { clinicId, staffId, record } = await staffOf(db, args);
    await resetStaffPassword(db, clinicId, staffId, await readPassword());
    await log(clinicId, 'staff.password_reset', record);
    return 'password changed; every session ended and any sign-in pause lifted\n';
  },
  async 'clear-staff-pause'(db, args, log) {
    const { clinicId, staffId, record } = await staffOf(db, args);
    await clearStaffPause(db, clinicId, staffId);
    await log(clinicId, 'staff.pause_clear', record);
    return 'sign-in pause lifted; every session ended\n';
  },
  async 'reset-staff-two-factor'(db, args, log) {
    const { clinicId, staffId, record } = await staffOf(db, args);
    await resetStaffTwoFactor(db, clinicId, staffId);
    await log(clinicId, 'staff.two_factor_reset', record);
    return 'second factor removed; every session ended\n';
  },
  async 'require-two-factor'(db, args, log) {
    const { values, rest } = parse(args, ['clinic'], 1);
    if (rest[0] !== 'on' && rest[0] !== 'off') throw new Error('expected on or off');
    const clinicId = await findClinicId(db, values.clinic as string);
    const required = rest[0] === 'on';
    await setClinicTwoFactor(db, { clinicId }, required);
    await log(clinicId, 'clinic.two_factor_rule', { kind: 'clinic', id: clinicId }, { required });
    return required
      ? 'two-factor sign-in required; members without it set it up at their next sign-in\n'
      : 'two-factor sign-in optional\n';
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
    const log: Audit = (clinicId, action, record, detail) =>
      audit(db, clinicTool(clinicId), action, record, detail);
    process.stdout.write(await command(db, args, log));
  } finally {
    await db.destroy();
  }
}

/** What a refused field needs, said after the field's name. */
const FIELD_REASONS: Record<FieldReason, string> = {
  required: 'is needed',
  invalid: 'is not valid',
  taken: 'already exists, in this clinic or another',
  too_short: `must have at least ${MIN_PASSWORD} characters`,
  unknown: 'names nothing the clinic has',
  past: 'lies in the past',
  wrong: 'is wrong',
  characters: 'holds characters that are not allowed',
};

/** A rule's refusal as one line: each refused field with what it needs, else its message. */
function describe(error: unknown): string {
  if (error instanceof RuleError && error.fields) {
    return Object.entries(error.fields)
      .map(([field, reason]) => `${field} (${reason}) ${FIELD_REASONS[reason]}`)
      .join('; ');
  }
  return error instanceof Error ? error.message : String(error);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = describe(error);
  process.stderr.write(`error: ${message.split('\n')[0]}\n`);
  process.exitCode = 1;
});
