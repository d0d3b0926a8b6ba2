import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

/**
 * Members typed as free text, where tab and line breaks belong: the patient's answers, and the
 * staff console's exercise descriptions and session notes.
 */
const FREE_TEXT_MEMBERS = new Set(['label', 'resposta', 'description', 'note']);

// C0 and C1 control characters and DEL; a NUL or an escape has no place in any text we keep.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_IN_FREE_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The path (as "body/respostas/0/resposta") of the first text holding a control character. */
export function controlCharacterPath(
  value: unknown,
  path: string,
  member = '',
): string | undefined {
  if (typeof value === 'string') {
    const pattern = FREE_TEXT_MEMBERS.has(member) ? CONTROL_IN_FREE_TEXT : CONTROL;
    return pattern.test(value) ? path : undefined;
  }
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = controlCharacterPath(item, `${path}/${index}`, member);
      if (found) return found;
    }
    return undefined;
  }
  // Parsed JSON only: an upload arrives as a Buffer, whose bytes are no text.
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    for (const [key, item] of Object.entries(value)) {
      const found = controlCharacterPath(item, `${path}/${key}`, key);
      if (found) return found;
    }
  }
  return undefined;
}

/** Refuses, with a 400 that names the member, any request text that holds a control character. */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const found =
      controlCharacterPath(request.body, 'body') ??
      controlCharacterPath(request.query, 'querystring');
    if (found) throw new ApiError(400, `Dados inválidos: ${found} contém caracteres de controle.`);
  });
}
