import { isObject, type Reader } from './records';
import { postWithSession } from './request';
import { failure, success, type Result } from './result';

export const NOTICE_LANGUAGES = ['pt', 'en', 'fr', 'es'] as const;

/** The clinic's privacy notice, and whether the patient has accepted this version. */
export interface PrivacyNotice {
  version: number;
  texts: Partial<Record<(typeof NOTICE_LANGUAGES)[number], string>>;
  /** How to reach the clinic; may be empty. */
  contact: string;
  accepted: boolean;
}

const readNotice: Reader<PrivacyNotice | null> = (body, status) => {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (body.status !== 'success') return failure({ kind: 'refused', status, body });
  const data = body.data;
  if (data === null) return success(null);
  if (!isObject(data) || typeof data.version !== 'number' || !isObject(data.texts)) {
    return failure({ kind: 'unreadable', body });
  }
  const texts: PrivacyNotice['texts'] = {};
  for (const language of NOTICE_LANGUAGES) {
    const text = data.texts[language];
    if (typeof text === 'string') texts[language] = text;
  }
  return success({
    version: data.version,
    texts,
    contact: typeof data.contact === 'string' ? data.contact : '',
    accepted: data.accepted === true,
  });
};

/**
 * The clinic's notice; null when it has none. A backend without the endpoint (404) has none
 * either, so the app keeps working against one that predates it.
 */
export async function fetchPrivacyNotice(): Promise<Result<PrivacyNotice | null>> {
  const reply = await postWithSession({
    endpoint: 'getPrivacyNotice.php',
    failureText: '❌ Erro ao carregar o aviso de privacidade:',
    body: ({ domain, token }) => ({ db_cliente: domain, token }),
    read: readNotice,
  });
  if (!reply.ok && reply.problem.kind === 'refused' && reply.problem.status === 404) {
    return success(null);
  }
  return reply;
}

/** Records that the patient accepted the version they were shown. */
export function acceptPrivacyNotice(version: number): Promise<Result<void>> {
  return postWithSession({
    endpoint: 'acceptPrivacyNotice.php',
    failureText: '❌ Erro ao aceitar o aviso de privacidade:',
    body: ({ domain, token }) => ({ db_cliente: domain, token, version }),
    read: (body, status) =>
      isObject(body) && body.status === 'success'
        ? success(undefined)
        : failure({ kind: 'refused', status, body }),
  });
}

/** The notice in the app's language, else in the first language the clinic wrote it in. */
export function noticeText(notice: PrivacyNotice, language: string): string {
  const own = notice.texts[language as (typeof NOTICE_LANGUAGES)[number]];
  if (own?.trim()) return own;
  return NOTICE_LANGUAGES.map((code) => notice.texts[code] ?? '').find((text) => text.trim()) ?? '';
}
