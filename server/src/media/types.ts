/** The media kinds the server stores, told by their content, never by their name or a claim. */
export interface Sniffed {
  type: string;
  extension: string;
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);

const ascii = (bytes: Buffer, from: number, to: number) =>
  bytes.subarray(from, to).toString('latin1');

/** A PNG must begin with its signature and an IHDR chunk and end with the IEND chunk. */
function png(bytes: Buffer): boolean {
  return (
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) &&
    ascii(bytes, 12, 16) === 'IHDR' &&
    bytes.length >= 57 &&
    ascii(bytes, bytes.length - 8, bytes.length - 4) === 'IEND'
  );
}

/** A JPEG opens with SOI and a marker and closes with EOI. */
function jpeg(bytes: Buffer): boolean {
  return (
    startsWith(bytes, [0xff, 0xd8, 0xff]) &&
    bytes.length > 4 &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

/** GIF87a or GIF89a, closed by its trailer byte. */
const gif = (bytes: Buffer) =>
  /^GIF8[79]a$/.test(ascii(bytes, 0, 6)) && bytes.length > 13 && bytes[bytes.length - 1] === 0x3b;

const webp = (bytes: Buffer) =>
  ascii(bytes, 0, 4) === 'RIFF' &&
  ascii(bytes, 8, 12) === 'WEBP' &&
  bytes.readUInt32LE(4) + 8 === bytes.length;

/** MP4: the first box is "ftyp" and its size lies within the file. */
function mp4(bytes: Buffer): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false;
  const size = bytes.readUInt32BE(0);
  return size >= 16 && size <= bytes.length;
}

const webm = (bytes: Buffer) =>
  startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]) && bytes.includes(Buffer.from('webm'));

const KINDS: [(bytes: Buffer) => boolean, Sniffed][] = [
  [png, { type: 'image/png', extension: 'png' }],
  [jpeg, { type: 'image/jpeg', extension: 'jpg' }],
  [webp, { type: 'image/webp', extension: 'webp' }],
  [gif, { type: 'image/gif', extension: 'gif' }],
  [mp4, { type: 'video/mp4', extension: 'mp4' }],
  [webm, { type: 'video/webm', extension: 'webm' }],
];

export function sniffMedia(bytes: Buffer): Sniffed | undefined {
  return KINDS.find(([test]) => test(bytes))?.[1];
}
