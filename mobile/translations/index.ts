import { createInstance } from 'i18next';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { AppStore } from '../services/AppStore';
import { deviceLanguageTag } from '../utils/deviceLanguage';
import { logger } from '../utils/logger';
import accessibility, { type AccessibilityKey } from './accessibility';
import translation, { type TranslationKey } from './en';
import { isLanguage, type Language } from './languages';
import notices, { type NoticeKey } from './notices';
import player, { type PlayerKey } from './player';
import type { LanguageTexts } from './texts';

export type { Language, NoticeKey, TranslationKey };

const english: LanguageTexts = { translation, accessibility, notices, player };

// English ships with the app, as the fallback of every key; each other language is fetched the
// first time it is chosen, so the sign-in page carries one language's texts, not four.
const otherLanguages: Record<Exclude<Language, 'en'>, () => Promise<{ default: LanguageTexts }>> = {
  pt: () => import('./pt'),
  fr: () => import('./fr'),
  es: () => import('./es'),
};

// One catalogue for the whole app. English until the start-up choice completes; a key missing
// from a table falls back to English.
export const catalogue = createInstance();
void catalogue.init({
  resources: { en: english },
  lng: 'en',
  fallbackLng: 'en',
  initAsync: false,
  interpolation: { escapeValue: false },
  // No text nests another; only the guided player's texts hold {{placeholders}}.
  keySeparator: false,
  nsSeparator: false,
  returnNull: false,
  // Keeps i18next's own advertisement out of the app's log.
  showSupportNotice: false,
});

// The page's language follows the interface, so browser screen readers pick the right voice.
catalogue.on('languageChanged', (language) => {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
});

/** The key's text in the current language. */
export const t = (key: TranslationKey): string => catalogue.t(key);

/** A key written as `key_one`, `key_other`: its texts vary with a count. */
export type PluralKey = {
  [K in TranslationKey]: K extends `${infer Base}_other` ? Base : never;
}[TranslationKey];

/** The text for a count, by the plural rules of the current language ("1 point", "2 points"). */
export const plural = (key: PluralKey, count: number): string => catalogue.t(key, { count });

/** The accessible name of a control that shows no text of its own. */
export const a11y = (key: AccessibilityKey): string => catalogue.t(key, { ns: 'accessibility' });

type AccessibilityPluralKey = {
  [K in AccessibilityKey]: K extends `${infer Base}_other` ? Base : never;
}[AccessibilityKey];

/** Such a name that holds a count ("Messages, 2 unread"), by the language's plural rules. */
export const a11yPlural = (key: AccessibilityPluralKey, count: number): string =>
  catalogue.t(key, { ns: 'accessibility', count });

/** The app's own words for a failure and the way on from it, its placeholders filled in. */
export const notice = (key: NoticeKey, values?: Record<string, number | string>): string =>
  catalogue.t(key, { ns: 'notices', ...values });

/** A guided player's text, its placeholders filled in. */
export const playerText = (key: PlayerKey, values?: Record<string, number | string>): string =>
  catalogue.t(key, { ns: 'player', ...values });

export const getCurrentLanguage = (): string => catalogue.language;

/** Makes a language's texts available; a failed fetch rejects and is tried again next time. */
async function fetchTexts(code: string): Promise<void> {
  if (!isLanguage(code) || code === 'en' || catalogue.hasResourceBundle(code, 'translation'))
    return;
  const { default: texts } = await otherLanguages[code]();
  for (const [namespace, table] of Object.entries(texts)) {
    catalogue.addResourceBundle(code, namespace, table);
  }
}

/** Switches only once the language's texts are in, so no screen ever shows a bare key. */
async function switchTo(code: string): Promise<void> {
  await fetchTexts(code);
  await catalogue.changeLanguage(code);
}

function languageOfLocale(tag: string): Language {
  if (tag.startsWith('pt')) return 'pt';
  if (tag.startsWith('fr')) return 'fr';
  if (tag.startsWith('es')) return 'es';
  return 'en';
}

/** The start-up choice: the stored language, else the device's, else English. */
export async function initializeLanguage(): Promise<void> {
  try {
    const stored = await AppStore.get('userLanguage');
    if (isLanguage(stored)) {
      await switchTo(stored);
      return;
    }
    const tag = deviceLanguageTag();
    if (!tag) throw new Error('no locale tag');
    await switchTo(languageOfLocale(tag));
  } catch (error) {
    logger.error('Erro ao carregar idioma:', error);
    await catalogue.changeLanguage('en');
  }
}

/** Switches the language at once and stores the choice; false when the store refused it. */
export async function changeLanguage(code: string): Promise<boolean> {
  await switchTo(code);
  try {
    await AppStore.set('userLanguage', code);
    return true;
  } catch (error) {
    logger.error('Erro ao salvar idioma:', error);
    return false;
  }
}

/**
 * The lookups for a component: it draws again, in the new language, whenever the language
 * changes, so no screen keeps showing the old one.
 */
export function useT() {
  const language = useSyncExternalStore(onLanguageChange, getCurrentLanguage);
  return { t, a11y, notice, plural, playerText, language };
}

function onLanguageChange(listener: () => void): () => void {
  catalogue.on('languageChanged', listener);
  return () => catalogue.off('languageChanged', listener);
}

let settled = false;
export const languageReady = initializeLanguage().then(() => {
  settled = true;
});

/**
 * False until the start-up language is in. The app draws nothing before that, so that its first
 * frame is already in the patient's language.
 */
export function useLanguageSettled(): boolean {
  const [ready, setReady] = useState(settled);
  useEffect(() => {
    if (!ready) void languageReady.then(() => setReady(true));
  }, [ready]);
  return ready;
}
