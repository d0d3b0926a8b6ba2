// The browser's own list, read directly: the locale module also works out number separators for
// every tag, and the first number formatting costs the sign-in page's first draw some 15 ms.
export const deviceLanguageTag = (): string | undefined =>
  navigator.languages[0] ?? (navigator.language || undefined);
