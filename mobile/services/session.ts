import { AppStore } from './AppStore';

/** The token in the form the body carries: "Bearer " added only when it is not there yet. */
export function bearer(token: string): string {
  return token.startsWith('Bearer ') ? token : `Bearer ${token}`;
}

/** The stored session token and clinic; empty texts count as missing. */
export async function readSession(): Promise<{ token: string; domain: string } | undefined> {
  const token = await AppStore.get('userToken');
  const domain = await AppStore.get('domain');
  return token && domain ? { token, domain } : undefined;
}
