import type { FastifyInstance } from 'fastify';

/**
 * Members typed as free text, where tab and line breaks belong: the patient's answers, messages,
 * and the staff console's exercise descriptions and session notes.
 */
const FREE_TEXT_MEMBERS = new Set(['label', 'resposta', 'description', 'note', 'text']);

/**
 * Members whose text direction must hold: names (patients, staff, exercises, programs) and
 * messages, which show the sender and time beside them.
 */
const DIRECTION_MEMBERS = new Set(['name', 'text']);

// C0 and C1 control characters and DEL; a NUL or an escape has no place in any text we keep.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_IN_FREE_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Embeddings, overrides and isolates: a name holding one could reverse what the console or the
 * app shows after it (another column, a date, a figure).
 */
export const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
export const NO_DIRECTION_CONTROL =
  'must hold no text direction control (U+202A-U+202E, U+2066-U+2069)';

export type RefusedKind = 'control' | 'direction';

const DESCRIPTIONS: Record<RefusedKind, string> = {
  control: 'caracteres de controle',
  direction: 'caracteres de direção de texto',
};

/**
 * A request text refused for a character it holds, named by its path ("body/respostas/0/id");
 * each API answers it with a 400 of its own shape.
 */
export class RefusedText extends Error {
  constructor(
    readonly path: string,
    readonly kind: RefusedKind,
  ) {
    super(`Dados inválidos: ${path} contém ${DESCRIPTIONS[kind]}.`);
  }

  /** The member as the console names its fields: "name", "levels.0.note", query members bare. */
  get field(): string {
    return this.path.replace(/^(body|querystring)\/?/, '').replaceAll('/', '.') || 'body';
  }
}

function refusedKind(text: string, member: string): RefusedKind | undefined {
  if ((FREE_TEXT_MEMBERS.has(member) ? CONTROL_IN_FREE_TEXT : CONTROL).test(text)) return 'control';
  if (DIRECTION_MEMBERS.has(member) && DIRECTION_CONTROL.test(text)) return 'direction';
  return undefined;
}

/** The first text of the value that holds a character it may not, with its path. */
export function refusedText(value: unknown, path: string, member = ''): RefusedText | undefined {
  if (typeof value === 'string') {
    const kind = refusedKind(value, member);
    return kind ? new RefusedText(path, kind) : undefined;
  }
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = refusedText(item, `${path}/${index}`, member);
      if (found) return found;
    }
    return undefined;
  }
  // Parsed JSON only: an upload arrives as a Buffer, whose bytes are no text.
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    for (const [key, item] of Object.entries(value)) {
      const found = refusedText(item, `${path}/${key}`, key);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * Refuses, with a 400 that names the member, any request text that holds a control character,
 * and any name that holds a text direction control.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const found = refusedText(request.body, 'body') ?? refusedText(request.query, 'querystring');
    if (found) throw found;
  });
}
