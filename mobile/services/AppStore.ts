import * as SecureStore from 'expo-secure-store';

// The secure store only accepts keys of letters, digits, "_", "-" and "."; app keys such as
// "selectedSession_[1,2]" hold other characters, so every key is encoded one-to-one: "." is the
// escape character and introduces the four hex digits of a UTF-16 code unit.
export function encodeKey(key: string): string {
  return key.replace(
    /[^A-Za-z0-9_-]/g,
    (char) => '.' + char.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

// The secure store cannot list its keys, so the keys written are recorded here for clear().
const KEY_INDEX = 'appstore.keys';

async function readIndex(): Promise<string[]> {
  const text = await SecureStore.getItemAsync(KEY_INDEX);
  return text ? (JSON.parse(text) as string[]) : [];
}

// Index updates run one after another, so two writes at once cannot drop each other's key.
let indexQueue: Promise<unknown> = Promise.resolve();
function updateIndex(change: (keys: Set<string>) => void): Promise<void> {
  const next = indexQueue.then(async () => {
    const keys = new Set(await readIndex());
    change(keys);
    await SecureStore.setItemAsync(KEY_INDEX, JSON.stringify([...keys]));
  });
  indexQueue = next.catch(() => undefined);
  return next;
}

/** The app's persistent store of text values, in the platform's protected storage. */
export const AppStore = {
  async get(key: string): Promise<string | undefined> {
    const value = await SecureStore.getItemAsync(encodeKey(key));
    return value ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    const stored = encodeKey(key);
    await updateIndex((keys) => keys.add(stored));
    await SecureStore.setItemAsync(stored, value);
    // On Android the secure store resolves even when the device failed to write the value, so
    // it is read back: a value that was not kept whole is reported to the caller.
    if ((await SecureStore.getItemAsync(stored)) !== value) {
      throw new Error(`the value of "${key}" was not stored`);
    }
  },
  async remove(key: string): Promise<void> {
    const stored = encodeKey(key);
    await SecureStore.deleteItemAsync(stored);
    await updateIndex((keys) => keys.delete(stored));
  },
  /** Removes every value but those of the keys given. */
  async clear(keep: readonly string[] = []): Promise<void> {
    const kept = new Set(keep.map(encodeKey));
    const next = indexQueue.then(async () => {
      const keys = await readIndex();
      for (const key of keys) if (!kept.has(key)) await SecureStore.deleteItemAsync(key);
      const left = keys.filter((key) => kept.has(key));
      if (left.length > 0) await SecureStore.setItemAsync(KEY_INDEX, JSON.stringify(left));
      else await SecureStore.deleteItemAsync(KEY_INDEX);
    });
    indexQueue = next.catch(() => undefined);
    await next;
  },
};
