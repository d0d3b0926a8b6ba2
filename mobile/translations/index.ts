import { getLocales } from 'expo-localization';
import { createInstance } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import { AppStore } from '../services/AppStore';
import { logger } from '../utils/logger';
import { accessibilityNames, type AccessibilityKey } from './accessibility';
import en, { type TranslationKey } from './en';
import es from './es';
import fr from './fr';
import { isLanguage, LANGUAGES, type Language } from './languages';
import { noticeTexts, type NoticeKey } from './notices';
import pt from './pt';

export type { Language, NoticeKey, TranslationKey };

const tables = { en, pt, fr, es };

// One catalogue for the whole app. English until the start-up choice completes; a key missing
// from a table falls back to English.
export const catalogue = createInstance();
void catalogue.use(initReactI18next).init({
  resources: Object.fromEntries(
    LANGUAGES.map((code) => [
      code,
      {
        translation: tables[code],
        accessibility: accessibilityNames[code],
        notices: noticeTexts[code],
      },
    ]),
  ),
  lng: 'en',
  fallbackLng: 'en',
  initAsync: false,
  interpolation: { escapeValue: false },
  // Texts hold no placeholders and no nesting: each is returned exactly as written.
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

/** The accessible name of a control that shows no text of its own. */
export const a11y = (key: AccessibilityKey): string => catalogue.t(key, { ns: 'accessibility' });

/** The app's own words for a failure and the way on from it. */
export const notice = (key: NoticeKey): string => catalogue.t(key, { ns: 'notices' });

export const getCurrentLanguage = (): string => catalogue.language;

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
      await catalogue.changeLanguage(stored);
      return;
    }
    const tag = getLocales()[0]?.languageTag;
    if (!tag) throw new Error('no locale tag');
    await catalogue.changeLanguage(languageOfLocale(tag));
  } catch (error) {
    logger.error('Erro ao carregar idioma:', error);
    await catalogue.changeLanguage('en');
  }
}

/** Switches the language at once and stores the choice; false when the store refused it. */
export async function changeLanguage(code: string): Promise<boolean> {
  await catalogue.changeLanguage(code);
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
  const { i18n } = useTranslation();
  return { t, a11y, notice, language: i18n.language };
}

export const languageReady = initializeLanguage();
