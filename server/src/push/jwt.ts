import { sign, type KeyObject } from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWS: RS256 for Google's OAuth, ES256 (raw r||s signature) for APNs. */
export function signJwt(
  header: { alg: 'RS256' | 'ES256'; kid?: string },
  claims: object,
  key: KeyObject,
): string {
  const input = `${part({ ...header, typ: 'JWT' })}.${part(claims)}`;
  const signature =
    header.alg === 'RS256'
      ? sign('sha256', Buffer.from(input), key)
      : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}
