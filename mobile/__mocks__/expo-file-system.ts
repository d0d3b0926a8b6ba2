// An in-memory file system for tests: the native module cannot load under jest. It keeps what
// the app relies on of the real one: folders must exist before files go in them, deleting what
// is not there throws, downloads fetch the address for real and refuse a non-2xx reply, and a
// moved file's object points at its new place.

interface Stored {
  bytes: Uint8Array;
  lastModified: number;
}

const files = new Map<string, Stored>();
const folders = new Set<string>();
const ROOT = 'file:///data/cache/';

// Every test starts with an empty device.
beforeEach(() => {
  files.clear();
  folders.clear();
  folders.add(ROOT);
});

type Part = string | File | Directory;

const join = (parts: Part[], folder: boolean): string => {
  const text = parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((path, part) => path.replace(/\/+$/, '') + '/' + part.replace(/^\/+/, ''));
  return folder ? text.replace(/\/*$/, '/') : text.replace(/\/+$/, '');
};
const parentOf = (uri: string) => uri.replace(/\/*$/, '').replace(/[^/]+$/, '');
const nameOf = (uri: string) => /([^/]+)\/*$/.exec(uri)?.[1] ?? '';

export class Directory {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts, true);
  }
  get name() {
    return nameOf(this.uri);
  }
  get exists() {
    return folders.has(this.uri);
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`${this.uri} exists already`);
    }
    const parent = parentOf(this.uri);
    if (!folders.has(parent)) {
      if (!options.intermediates) throw new Error(`no folder ${parent}`);
      new Directory(parent).create(options);
    }
    folders.add(this.uri);
  }
  delete() {
    if (!this.exists) throw new Error(`no folder ${this.uri}`);
    for (const uri of [...files.keys()]) if (uri.startsWith(this.uri)) files.delete(uri);
    for (const uri of [...folders]) if (uri.startsWith(this.uri)) folders.delete(uri);
  }
  list(): (File | Directory)[] {
    if (!this.exists) throw new Error(`no folder ${this.uri}`);
    const inside = (uri: string) => uri !== this.uri && parentOf(uri) === this.uri;
    return [
      ...[...folders].filter(inside).map((uri) => new Directory(uri)),
      ...[...files.keys()].filter(inside).map((uri) => new File(uri)),
    ];
  }
}

export class File {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = join(parts, false);
  }
  get name() {
    return nameOf(this.uri);
  }
  get parentDirectory() {
    return new Directory(parentOf(this.uri));
  }
  get exists() {
    return files.has(this.uri);
  }
  get size() {
    return files.get(this.uri)?.bytes.length ?? 0;
  }
  get lastModified() {
    return files.get(this.uri)?.lastModified ?? null;
  }
  write(content: string | Uint8Array) {
    if (!folders.has(parentOf(this.uri))) throw new Error(`no folder ${parentOf(this.uri)}`);
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    files.set(this.uri, { bytes, lastModified: Date.now() });
  }
  async bytes() {
    const stored = files.get(this.uri);
    if (!stored) throw new Error(`no file ${this.uri}`);
    return Promise.resolve(stored.bytes);
  }
  delete() {
    if (!files.delete(this.uri)) throw new Error(`no file ${this.uri}`);
  }
  async move(destination: File | Directory) {
    const stored = files.get(this.uri);
    if (!stored) throw new Error(`no file ${this.uri}`);
    const target =
      destination instanceof Directory ? join([destination, this.name], false) : destination.uri;
    if (!folders.has(parentOf(target))) throw new Error(`no folder ${parentOf(target)}`);
    files.delete(this.uri);
    files.set(target, stored);
    this.uri = target;
    return Promise.resolve();
  }

  static async downloadFileAsync(
    url: string,
    destination: File | Directory,
    options: { idempotent?: boolean } = {},
  ): Promise<File> {
    const target =
      destination instanceof Directory ? new File(destination, nameOf(url)) : destination;
    if (target.exists && !options.idempotent) throw new Error(`${target.uri} exists already`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`UnableToDownload: status ${response.status}`);
    target.write(new Uint8Array(await response.arrayBuffer()));
    return target;
  }
}

export const Paths = {
  get cache() {
    return new Directory(ROOT);
  },
};

/** Test helper: the files on the device, by address. */
export const __files = files;
