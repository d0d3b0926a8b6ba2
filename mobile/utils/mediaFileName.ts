const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK = 0xffffffffffffffffn;

/** A 64-bit FNV-1a hash of the text's UTF-16 code units, as 16 hex digits. */
function hash64(text: string): string {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV_PRIME) & MASK;
  }
  return hash.toString(16).padStart(16, '0');
}

/**
 * The name a media address is kept under: a hash of the whole address, so that nothing the
 * backend sends becomes part of a path, with the address's extension when it has a plain one
 * (the decoder and the player go by it). The length is added to make collisions rarer still.
 */
export function mediaFileName(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const extension = /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1]?.toLowerCase();
  const name = `${hash64(url)}-${url.length.toString(36)}`;
  return extension ? `${name}.${extension}` : name;
}
