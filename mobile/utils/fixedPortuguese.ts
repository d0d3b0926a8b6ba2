/**
 * Spread on a text or view whose wording stays Portuguese in every interface language, so
 * screen readers read it with a Portuguese voice. The browser build writes it as `lang`; the
 * phone platforms ignore it.
 */
export const fixedPortuguese = { lang: 'pt' } as const;
