import { getLocales } from 'expo-localization';

/** The device's first language tag ("pt-BR"), or undefined when it names none. */
export const deviceLanguageTag = (): string | undefined => getLocales()[0]?.languageTag;
