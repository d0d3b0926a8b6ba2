import { verifyPassword } from '../auth/passwords.ts';
import { findLogin } from '../patients/lookup.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';

/** The demo sign-in to print at start: only while the demo patient exists with that password. */
export async function demoSignInLine(db: Db, config: Config): Promise<string | undefined> {
  const patient = await findLogin(db, config.demoEmail);
  if (!patient || !(await verifyPassword(config.demoPassword, patient.password_hash))) {
    return undefined;
  }
  return `Demo sign-in: ${config.demoEmail} / ${config.demoPassword}`;
}
