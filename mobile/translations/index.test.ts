import fs from 'node:fs';
import path from 'node:path';

import * as SecureStore from 'expo-secure-store';
import { getLocales } from 'expo-localization';

import { AppStore } from '../services/AppStore';
import { logger } from '../utils/logger';
import accessibility from './accessibility';
import notices from './notices';
import player from './player';
import en from './en';
import es from './es';
import fr from './fr';
import {
  catalogue,
  changeLanguage,
  getCurrentLanguage,
  initializeLanguage,
  languageReady,
  t,
} from './index';
import pt from './pt';

jest.mock('expo-localization', () => ({
  getLocales: jest.fn(() => [{ languageTag: 'en-US' }]),
}));

// The device's locale list; an empty list stands for a platform that gives no locale.
const onDevice = (...tags: string[]) =>
  jest
    .mocked(getLocales)
    .mockReturnValue(tags.map((languageTag) => ({ languageTag })) as ReturnType<typeof getLocales>);

let errors: jest.SpyInstance;
beforeEach(async () => {
  await languageReady;
  errors = jest.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('start-up choice', () => {
  test.each([
    ['fr', 'pt-BR', 'fr'],
    ['es', 'en-US', 'es'],
    ['de', 'es-MX', 'es'],
    ['PT', 'es-MX', 'es'],
    ['', 'es-MX', 'es'],
    [undefined, 'pt-PT', 'pt'],
    [undefined, 'fr-CA', 'fr'],
    [undefined, 'es-419', 'es'],
    [undefined, 'en-GB', 'en'],
    [undefined, 'de-DE', 'en'],
    [undefined, 'PT-BR', 'en'],
  ])('stored %p on a device tagged %p gives %p', async (stored, tag, expected) => {
    await changeLanguage('pt');
    if (stored === undefined) await AppStore.remove('userLanguage');
    else await AppStore.set('userLanguage', stored);
    onDevice(tag);
    await initializeLanguage();
    expect(getCurrentLanguage()).toBe(expected);
    expect(errors).not.toHaveBeenCalled();
    // A language taken from the device is not stored.
    expect(await AppStore.get('userLanguage')).toBe(stored);
  });

  test.each([
    [
      'the store read fails',
      () => jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('locked')),
    ],
    ['the device gives no locale', () => onDevice()],
  ])('%s: English, with one error line', async (_case, fault) => {
    await changeLanguage('fr');
    await AppStore.remove('userLanguage');
    fault();
    await initializeLanguage();
    expect(getCurrentLanguage()).toBe('en');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('Erro ao carregar idioma:', expect.anything());
  });

  test('a lookup before the start-up choice completes gives English', async () => {
    await changeLanguage('en');
    await AppStore.set('userLanguage', 'fr');
    const choosing = initializeLanguage();
    expect(t('completed')).toBe('completed');
    await choosing;
    expect(t('completed')).toBe('terminé');
  });
});

describe('language change', () => {
  test('switches at once and stores the choice', async () => {
    expect(await changeLanguage('pt')).toBe(true);
    expect(t('completed')).toBe('concluído');
    expect(await AppStore.get('userLanguage')).toBe('pt');
  });

  test('a refused write gives false; the new language stays for this run only', async () => {
    await changeLanguage('fr');
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('disk full'));
    expect(await changeLanguage('es')).toBe(false);
    expect(getCurrentLanguage()).toBe('es');
    expect(errors).toHaveBeenCalledWith('Erro ao salvar idioma:', expect.anything());

    onDevice('pt-BR');
    await initializeLanguage();
    expect(getCurrentLanguage()).toBe('fr');
  });
});

describe('texts of a language other than English, fetched when first chosen', () => {
  test('while they cannot be fetched the app stays in English; the next pick fetches them', async () => {
    await changeLanguage('en');
    for (const namespace of ['translation', 'accessibility', 'notices', 'player']) {
      catalogue.removeResourceBundle('fr', namespace);
    }
    let offline = true;
    jest.doMock('./fr', () => {
      if (offline) throw new Error('offline');
      return jest.requireActual<object>('./fr');
    });
    await AppStore.set('userLanguage', 'fr');
    await initializeLanguage();
    expect([getCurrentLanguage(), t('completed')]).toEqual(['en', 'completed']);
    expect(errors).toHaveBeenCalledWith('Erro ao carregar idioma:', expect.anything());

    await expect(changeLanguage('fr')).rejects.toThrow('offline');
    expect(getCurrentLanguage()).toBe('en');
    offline = false;
    expect(await changeLanguage('fr')).toBe(true);
    expect(t('completed')).toBe('terminé');
    jest.dontMock('./fr');
  });
});

describe('tables', () => {
  test.each([
    ['en', 'completed'],
    ['pt', 'concluído'],
    ['fr', 'terminé'],
    ['es', 'completado'],
  ])('in %p, completed reads %p', async (code, text) => {
    await changeLanguage(code);
    expect(t('completed')).toBe(text);
  });

  test('every table holds the same keys in the same order', () => {
    expect(Object.keys(en)).toHaveLength(176);
    for (const texts of [pt, fr, es]) {
      expect(Object.keys(texts.translation)).toEqual(Object.keys(en));
      expect(Object.keys(texts.accessibility)).toEqual(Object.keys(accessibility));
      expect(Object.keys(texts.notices)).toEqual(Object.keys(notices));
      expect(Object.keys(texts.player)).toEqual(Object.keys(player));
    }
  });

  test('every key that the app looks up is in the tables', () => {
    const appRoot = path.resolve(__dirname, '..');
    const skipped = new Set(['node_modules', 'dist', '.expo', 'test', '__mocks__']);
    const sources: string[] = [];
    const visit = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (!skipped.has(entry.name)) visit(file);
        } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          sources.push(file);
        }
      }
    };
    visit(appRoot);

    const missing: string[] = [];
    let found = 0;
    for (const file of sources) {
      const text = fs.readFileSync(file, 'utf8');
      for (const [, lookup, key] of text.matchAll(/\b(t|a11y|notice)\(\s*['"`]([^'"`]+)['"`]/g)) {
        found++;
        const table: object = lookup === 't' ? en : lookup === 'a11y' ? accessibility : notices;
        if (!(key in table)) missing.push(`${path.relative(appRoot, file)}: ${lookup}('${key}')`);
      }
    }
    expect(found).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});
