import type { AccessibilityNames } from './accessibility';
import type { TranslationTable } from './en';
import type { NoticeTexts } from './notices';

/** Everything the app says in one language, by i18next namespace. */
export type LanguageTexts = {
  translation: TranslationTable;
  accessibility: AccessibilityNames;
  notices: NoticeTexts;
};
