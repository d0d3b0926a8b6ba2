import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { exportAnswersCsv } from './answers.ts';
import { createClinic, createPatient, findClinicId, findPatientId } from './clinics.ts';
import { loadConfig } from './config.ts';
import { openDatabase, type Db } from './db/database.ts';
import { parsePrograms } from './program/format.ts';
import { importPrograms } from './program/import.ts';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parse(args: string[], options: string[], positionals: number) {
  const { values, positionals: rest } = parseArgs({
    args,
    allowPositionals: true,
    options: Object.fromEntries(options.map((o) => [o, { type: 'string' as const }])),
  });
  for (const o of options) {
    if (typeof values[o] !== 'string') throw new Error(`missing --${o}`);
  }
  if (rest.length !== positionals) throw new Error(`expected ${positionals} argument(s)`);
  return { values: values as Record<string, string>, rest };
}

const commands: Record<string, (db: Db, args: string[]) => Promise<string>> = {
  async 'add-clinic'(db, args) {
    const { rest } = parse(args, [], 1);
    const id = await createClinic(db, rest[0] as string);
    return `clinic ${rest[0]} created (id ${id})\n`;
  },
  async 'add-patient'(db, args) {
    const { values } = parse(args, ['clinic', 'email', 'name'], 0);
    const clinicId = await findClinicId(db, values.clinic as string);
    // Only the final line break belongs to the terminal, not to the password.
    const password = (await readStdin()).replace(/\r?\n$/, '');
    const id = await createPatient(db, clinicId, {
      email: values.email as string,
      name: values.name as string,
      password,
    });
    return `${id}\n`;
  },
  async 'import-program'(db, args) {
    const { values, rest } = parse(args, ['clinic', 'email'], 1);
    const clinicId = await findClinicId(db, values.clinic as string);
    const patientId = await findPatientId(db, clinicId, values.email as string);
    let content: unknown;
    try {
      content = JSON.parse(fs.readFileSync(rest[0] as string, 'utf8'));
    } catch (error) {
      throw new Error(`cannot read ${rest[0]}: ${(error as Error).message}`);
    }
    const ids = await importPrograms(db, clinicId, patientId, parsePrograms(content));
    return `imported ${ids.length} treatment(s): ${ids.join(', ')}\n`;
  },
  async 'export-answers'(db, args) {
    const { values } = parse(args, ['clinic'], 0);
    return exportAnswersCsv(db, await findClinicId(db, values.clinic as string));
  },
};

async function main(argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    const known = Object.keys(commands).join(', ');
    throw new Error(
      `${name ? `unknown command "${name}"` : 'no command given'}; commands: ${known}`,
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
