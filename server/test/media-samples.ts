// Files that pass or fail the server's media check, built byte by byte.
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A real 1 × 1 PNG. `text` goes into a tEXt chunk: with HTML there, the file is a picture to an
 * image decoder and a page to an HTML parser.
 */
export function png(text?: string): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(text === undefined ? [] : [chunk('tEXt', Buffer.from(`Comment\0${text}`, 'latin1'))]),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 0, 0, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Markup whose script, if it ever runs, asks the server for `marker`. */
export const scriptThatCalls = (marker: string) =>
  `<html><body><script>fetch(${JSON.stringify(marker)});document.title='ran'</script></body></html>`;

/** Files the server must refuse to store, whatever they are named or claimed to be. */
export const REFUSED: [string, Buffer][] = [
  [
    'an SVG with a script',
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><script>fetch('/svg-ran')</script></svg>`),
  ],
  ['an HTML page', Buffer.from(scriptThatCalls('/html-ran'))],
  [
    'a PNG signature on HTML',
    Buffer.concat([png().subarray(0, 8), Buffer.from(scriptThatCalls('/x'))]),
  ],
  ['an empty file', Buffer.alloc(0)],
];
