// In a browser the secure store does not work: the app's values live in local storage, under a
// prefix of their own so that clear() leaves other data of the origin alone. A write that the
// browser refuses (its quota) throws to the caller rather than losing the value.
const PREFIX = 'arvel:';

export const AppStore = {
  async get(key: string): Promise<string | undefined> {
    return window.localStorage.getItem(PREFIX + key) ?? undefined;
  },
  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(PREFIX + key);
  },
  /** Removes every value but those of the keys given. */
  async clear(keep: readonly string[] = []): Promise<void> {
    const kept = new Set(keep.map((key) => PREFIX + key));
    const keys: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key?.startsWith(PREFIX) && !kept.has(key)) keys.push(key);
    }
    keys.forEach((key) => window.localStorage.removeItem(key));
  },
};
