import type { Db } from '../db/database.ts';
import { bareToken, findTokenOwner, type TokenOwner } from '../auth/tokens.ts';
import { accessDenied, sessionInvalid } from './api-errors.ts';

export type Id = string | number;

export interface ClientIdentity {
  db_cliente: string;
  iduser?: Id;
}

/** Ids are bigint; the requests allow at most 15 digits, far below this. */
const LARGEST_ROW_ID = Number.MAX_SAFE_INTEGER;

/** An id to look a row up by, or none when no row can have it. */
export function rowIdOrNone(id: Id): number | undefined {
  const value = Number(id);
  return Number.isSafeInteger(value) && value >= 0 && value <= LARGEST_ROW_ID ? value : undefined;
}

/** An id to look a row up by; one that no row can have is refused like another's. */
export function rowId(id: Id): number {
  const value = rowIdOrNone(id);
  if (value === undefined) throw accessDenied();
  return value;
}

/** Ids arrive as numbers or numeric texts; they match when their text forms do. */
export const sameId = (a: Id, b: Id): boolean => String(a) === String(b);

export async function ownerOfToken(db: Db, rawToken: string | undefined): Promise<TokenOwner> {
  const token = bareToken(rawToken);
  const owner = token === undefined ? undefined : await findTokenOwner(db, token);
  if (!owner) throw sessionInvalid();
  return owner;
}

/** The token must be valid and the body must name the token's own clinic and patient. */
export async function authorize(
  db: Db,
  rawToken: string | undefined,
  identity: ClientIdentity,
): Promise<TokenOwner> {
  const owner = await ownerOfToken(db, rawToken);
  checkIdentity(owner, identity);
  return owner;
}

/** The body must name the token's own clinic and patient. */
export function checkIdentity(owner: TokenOwner, identity: ClientIdentity): void {
  if (identity.db_cliente !== owner.clinicName) throw accessDenied();
  if (identity.iduser !== undefined && !sameId(identity.iduser, owner.patientId)) {
    throw accessDenied();
  }
}
