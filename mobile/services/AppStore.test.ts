import * as SecureStore from 'expo-secure-store';

import { AppStore, encodeKey } from './AppStore';

const device = (SecureStore as unknown as { __values: Map<string, string> }).__values;

describe('AppStore', () => {
  test('texts round-trip, and an empty text is stored, distinct from absent', async () => {
    const long = JSON.stringify({ userToken: 'x'.repeat(5000), name: 'Ana Ñ 😀' });
    await AppStore.set('userData', long);
    await AppStore.set('domain', '');
    expect(await AppStore.get('userData')).toBe(long);
    expect(await AppStore.get('domain')).toBe('');
    expect(await AppStore.get('user_id')).toBeUndefined();
  });

  test('set replaces, remove forgets, and removing an absent key is no failure', async () => {
    await AppStore.set('userLanguage', 'pt');
    await AppStore.set('userLanguage', 'fr');
    expect(await AppStore.get('userLanguage')).toBe('fr');
    await AppStore.remove('userLanguage');
    await AppStore.remove('userLanguage');
    expect(await AppStore.get('userLanguage')).toBeUndefined();
  });

  test('clear removes every key the app wrote, those with unusual characters included', async () => {
    const keys = ['userData', 'userToken', 'domain', 'user_id', 'selectedSession_12'];
    await Promise.all([
      ...keys.map((key) => AppStore.set(key, 'v')),
      AppStore.set('selectedSession_[1,2]', '7'),
    ]);
    expect(await AppStore.get('selectedSession_[1,2]')).toBe('7');
    await AppStore.clear();
    expect(device.size).toBe(0);
    for (const key of [...keys, 'selectedSession_[1,2]']) {
      expect(await AppStore.get(key)).toBeUndefined();
    }
  });

  test('clear keeps the keys it is told to keep, and a later clear still finds them', async () => {
    for (const key of ['userToken', 'answerQueue', 'selectedSession_[1,2]'])
      await AppStore.set(key, 'v');
    await AppStore.clear(['answerQueue', 'selectedSession_[1,2]']);
    expect(await AppStore.get('userToken')).toBeUndefined();
    expect(await AppStore.get('answerQueue')).toBe('v');
    expect(await AppStore.get('selectedSession_[1,2]')).toBe('v');
    await AppStore.clear();
    expect(device.size).toBe(0);
  });

  test('keys are encoded one-to-one into the characters the secure store accepts', () => {
    const keys = ['a.b', 'a.002eb', 'selectedSession_[1,2]', 'selectedSession_ 1', 'user_id'];
    const encoded = keys.map(encodeKey);
    expect(new Set(encoded).size).toBe(keys.length);
    encoded.forEach((key) => expect(key).toMatch(/^[\w.-]+$/));
    expect(encodeKey('user_id')).toBe('user_id');
  });

  test('a failed operation is reported to the caller', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(AppStore.set('userToken', 't')).rejects.toThrow('keystore locked');
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('read failed'));
    await expect(AppStore.get('userToken')).rejects.toThrow('read failed');
  });

  test('a write that the device resolved without keeping the value is a failure', async () => {
    await AppStore.set('userData', '{"name":"Ana"}');
    // Android's secure store resolves even when its preferences file could not be written.
    const write = jest.mocked(SecureStore.setItemAsync);
    const real = write.getMockImplementation()!;
    write.mockImplementation(async (key, value) =>
      key === 'userData' ? undefined : real(key, value),
    );
    try {
      await expect(AppStore.set('userData', '{"name":"Bea"}')).rejects.toThrow(/userData/);
    } finally {
      write.mockImplementation(real);
    }
    expect(await AppStore.get('userData')).toBe('{"name":"Ana"}');
  });
});
