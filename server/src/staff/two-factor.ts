import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { base32 } from '@otplib/plugin-base32-scure';
import { crypto } from '@otplib/plugin-crypto-node';
import { verify } from '@otplib/totp';
import { generateTOTP } from '@otplib/uri';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';

/** The key file made under DATA_DIR when TOTP_ENCRYPTION_KEY is not set. */
export const KEY_FILE_NAME = 'totp-encryption.key';
const ISSUER = 'Arvel';
const RECOVERY_CODES = 10;
const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The key that seals TOTP secrets, read once when first needed: the setting, else a random key
 * kept in a file under DATA_DIR (made on first use, readable by the server's user alone).
 */
export function twoFactorKey(config: Config): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  return () => {
    key ??= loadKey(config);
    // A failed read is tried again next time.
    key.catch(() => {
      key = undefined;
    });
    return key;
  };
}

async function loadKey(config: Config): Promise<Buffer> {
  if (config.totpEncryptionKey) return config.totpEncryptionKey;
  const file = path.join(config.dataDir, KEY_FILE_NAME);
  await fs.mkdir(config.dataDir, { recursive: true });
  try {
    await fs.writeFile(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} must hold 32 bytes in base64`);
  return key;
}

/** Binds a sealed secret to its staff member, so that a row's secret cannot be moved to another. */
const boundTo = (who: StaffRef) => Buffer.from(`staff:${who.clinicId}:${who.staffId}`);

export interface StaffRef {
  clinicId: number;
  staffId: number;
}

/** AES-256-GCM: "v1." then base64url of nonce, tag and ciphertext. */
export function seal(key: Buffer, who: StaffRef, secret: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(boundTo(who));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', nonce, cipher.getAuthTag(), body].map((p) => p.toString('base64url')).join('.');
}

export function unseal(key: Buffer, who: StaffRef, sealed: string): string {
  const [version, nonce, tag, body] = sealed.split('.');
  if (version !== 'v1' || !nonce || !tag || body === undefined) {
    throw new Error('unknown sealed secret');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64url'));
  decipher.setAAD(boundTo(who));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([
    decipher.update(Buffer.from(body, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}

const staffRow = (db: Db, who: StaffRef) =>
  db
    .selectFrom('staff')
    .select(['email', 'totp_secret', 'totp_pending', 'totp_last_step', 'recovery_codes'])
    .where('clinic_id', '=', who.clinicId)
    .where('id', '=', who.staffId)
    .executeTakeFirstOrThrow();

const whereStaff = (db: Db, who: StaffRef) =>
  db.updateTable('staff').where('clinic_id', '=', who.clinicId).where('id', '=', who.staffId);

/** The time step a code matches (one step of clock drift either way), after `lastStep`. */
async function matchingStep(
  secret: string,
  code: string,
  lastStep: number | null,
): Promise<number | undefined> {
  if (!/^[0-9]{6}$/.test(code)) return undefined;
  const result = await verify({
    secret,
    token: code,
    crypto,
    base32,
    epochTolerance: 30,
    ...(lastStep === null ? {} : { afterTimeStep: lastStep }),
  });
  return result.valid ? result.timeStep : undefined;
}

/** Starts a setup: a new secret, kept aside until a code from it confirms it. */
export async function startSetup(
  db: Db,
  key: Buffer,
  who: StaffRef,
): Promise<{ secret: string; uri: string }> {
  const { email } = await staffRow(db, who);
  const secret = base32.encode(randomBytes(20));
  await whereStaff(db, who)
    .set({ totp_pending: seal(key, who, secret) })
    .execute();
  return { secret, uri: generateTOTP({ issuer: ISSUER, label: email, secret }) };
}

const normalizeRecovery = (code: string) => code.toUpperCase().replace(/[^A-Z0-9]/g, '');
const recoveryHash = (code: string) =>
  createHash('sha256').update(normalizeRecovery(code)).digest('base64url');

function newRecoveryCodes(): string[] {
  const pick = () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  const half = () => Array.from({ length: 5 }, pick).join('');
  return Array.from({ length: RECOVERY_CODES }, () => `${half()}-${half()}`);
}

/**
 * Confirms a setup with a code from the new secret; returns the recovery codes (shown once,
 * stored hashed), or undefined when the code does not match or no setup was started.
 */
export async function confirmSetup(
  db: Db,
  key: Buffer,
  who: StaffRef,
  code: string,
): Promise<string[] | undefined> {
  const row = await staffRow(db, who);
  if (row.totp_pending === null) return undefined;
  const step = await matchingStep(unseal(key, who, row.totp_pending), code, null);
  if (step === undefined) return undefined;
  const codes = newRecoveryCodes();
  const result = await whereStaff(db, who)
    .where('totp_pending', '=', row.totp_pending)
    .set({
      totp_secret: row.totp_pending,
      totp_pending: null,
      totp_last_step: step,
      recovery_codes: JSON.stringify(codes.map(recoveryHash)),
    })
    .executeTakeFirst();
  return result.numUpdatedRows === 1n ? codes : undefined;
}

/**
 * Checks a second factor: a code of the current time steps not accepted before, or an unused
 * recovery code, which is used up. Each is taken by a conditional write, so two requests with
 * the same code cannot both pass.
 */
export async function checkSecondFactor(
  db: Db,
  key: Buffer,
  who: StaffRef,
  code: string,
): Promise<boolean> {
  const row = await staffRow(db, who);
  if (row.totp_secret === null) return false;
  const lastStep = row.totp_last_step === null ? null : Number(row.totp_last_step);
  const step = await matchingStep(unseal(key, who, row.totp_secret), code.trim(), lastStep);
  if (step !== undefined) {
    const taken = await whereStaff(db, who)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .set({ totp_last_step: step })
      .executeTakeFirst();
    return taken.numUpdatedRows === 1n;
  }
  const hashes = JSON.parse(row.recovery_codes ?? '[]') as string[];
  const hash = recoveryHash(code);
  if (normalizeRecovery(code).length !== 10 || !hashes.includes(hash)) return false;
  const used = await whereStaff(db, who)
    .where('recovery_codes', '=', row.recovery_codes)
    .set({ recovery_codes: JSON.stringify(hashes.filter((h) => h !== hash)) })
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}

/** Turns a member's second factor off (their own choice, or an admin's reset). */
export async function clearTwoFactor(db: Db, who: StaffRef): Promise<void> {
  await whereStaff(db, who)
    .set({ totp_secret: null, totp_pending: null, totp_last_step: null, recovery_codes: null })
    .execute();
}

/** What a member's next sign-in owes after the password: nothing, a code, or a setup. */
export async function secondStepOf(
  db: Db,
  who: StaffRef,
): Promise<'full' | 'second_factor' | 'enroll'> {
  const row = await db
    .selectFrom('staff as s')
    .innerJoin('clinic as c', 'c.id', 's.clinic_id')
    .select(['s.totp_secret', 'c.staff_two_factor'])
    .where('s.clinic_id', '=', who.clinicId)
    .where('s.id', '=', who.staffId)
    .executeTakeFirstOrThrow();
  if (row.totp_secret !== null) return 'second_factor';
  return row.staff_two_factor === 1 ? 'enroll' : 'full';
}
