/** The separators the exports offer: comma, or semicolon where the decimal mark is a comma. */
export const CSV_SEPARATORS = { comma: ',', semicolon: ';' } as const;
export type CsvSeparator = (typeof CSV_SEPARATORS)[keyof typeof CSV_SEPARATORS];

/**
 * What a file starts with. Spreadsheets of the semicolon locales read a file without a byte
 * order mark in their legacy code page, which garbles every accent; comma files stay plain for
 * the scripts that read them.
 */
export const csvPreamble = (separator: CsvSeparator) => (separator === ';' ? '\uFEFF' : '');

// A spreadsheet starts reading a value at the cell's start and, when it splits the file at
// another separator than the one it was written with or splits a cell at its line breaks, after
// each of these. The separator stays in the text; only what follows it is looked at.
const PIECE_BOUNDARY = /([\t\n\r,;])/;

// A value that begins with one of these signs is run as a formula, also after blanks, control
// characters and quotes that the spreadsheet drops; the fullwidth signs count as the plain ones.
// Leading single quotes are counted in, so that the guard below is undone by dropping one quote
// from every piece that has one more than it needs.
const FORMULA_PIECE = /^'*(?:(?![\t\n\r])[\s\p{Cc}"])*[=+\-@\uff1d\uff0b\uff0d\uff20]/u;

// Some spreadsheets also run a cell that begins with a tab or a carriage return.
const CELL_START = /^'*[\t\r]/;

/**
 * Puts a single quote (the spreadsheets' mark for "text, not a formula") before every piece of
 * the text that could start a formula: the text's start, each line's and each piece's between
 * separators.
 */
export function guardFormulas(text: string): string {
  const guarded = text
    .split(PIECE_BOUNDARY)
    .map((part, index) => (index % 2 === 0 && FORMULA_PIECE.test(part) ? `'${part}` : part))
    .join('');
  return CELL_START.test(text) ? `'${guarded}` : guarded;
}

/**
 * RFC 4180 quoting (every field quoted, inner quotes doubled); texts are guarded against
 * formulas, numbers are ours and go out as they are.
 */
export function csvField(value: unknown): string {
  const text = typeof value === 'string' ? guardFormulas(value) : String(value);
  return `"${text.replaceAll('"', '""')}"`;
}

export const csvRecord = (values: unknown[], separator: CsvSeparator) =>
  `${values.map(csvField).join(separator)}\r\n`;
