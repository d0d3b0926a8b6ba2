// In-memory secure store for tests: jest-expo's own stub forgets every value. Tests can make an
// operation fail with mockRejectedValueOnce on these jest.fn()s.
const values = new Map<string, string>();

// Every test starts with an empty device.
beforeEach(() => values.clear());

function checkKey(key: string) {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

export const getItemAsync = jest.fn(async (key: string) => {
  checkKey(key);
  return values.get(key) ?? null;
});
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  checkKey(key);
  values.set(key, value);
});
export const deleteItemAsync = jest.fn(async (key: string) => {
  checkKey(key);
  values.delete(key);
});

/** Test helper: what the device holds, by stored key. */
export const __values = values;
