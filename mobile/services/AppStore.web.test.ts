import { AppStore } from './AppStore.web';

// A browser's local storage, with the browser's quota: a write beyond it throws.
class MemoryStorage {
  readonly items = new Map<string, string>();
  constructor(private readonly quota = Infinity) {}
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (value.length > this.quota) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
const useStorage = (quota?: number) => {
  storage = new MemoryStorage(quota);
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
};
beforeEach(() => useStorage());

describe('AppStore in a browser', () => {
  test('texts round-trip whole; an empty text is stored, distinct from absent', async () => {
    const userData = JSON.stringify({ name: 'Ana Ñ 😀', notes: 'x'.repeat(100000) });
    await AppStore.set('userData', userData);
    await AppStore.set('domain', '');
    expect(await AppStore.get('userData')).toBe(userData);
    expect(await AppStore.get('domain')).toBe('');
    expect(await AppStore.get('user_id')).toBeUndefined();
  });

  test("clear removes every key of the app and leaves the origin's other data", async () => {
    storage.setItem('other-app', 'keep');
    for (const key of ['userData', 'userToken', 'selectedSession_[1,2]', 'userLanguage']) {
      await AppStore.set(key, 'v');
    }
    await AppStore.clear();
    expect([...storage.items]).toEqual([['other-app', 'keep']]);
  });

  test('clear keeps the keys it is told to keep', async () => {
    for (const key of ['userToken', 'answerQueue']) await AppStore.set(key, 'v');
    await AppStore.clear(['answerQueue']);
    expect([...storage.items]).toEqual([['arvel:answerQueue', 'v']]);
  });

  test('a write beyond the quota reaches the caller; the earlier value stays', async () => {
    useStorage(20);
    await AppStore.set('userData', '{"name":"Ana"}');
    await expect(
      AppStore.set('userData', JSON.stringify({ name: 'x'.repeat(50) })),
    ).rejects.toThrow('QuotaExceededError');
    expect(await AppStore.get('userData')).toBe('{"name":"Ana"}');
  });
});
