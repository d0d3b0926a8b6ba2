import type { AccessibilityNames } from './accessibility';
import type { TranslationTable } from './en';
import type { NoticeTexts } from './notices';
import type { PlayerTexts } from './player';

/** Everything the app says in one language, by i18next namespace. */
export type LanguageTexts = {
  translation: TranslationTable;
  accessibility: AccessibilityNames;
  notices: NoticeTexts;
  player: PlayerTexts;
};
