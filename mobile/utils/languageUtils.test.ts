import { catalogue } from '../translations';
import { getLocalizedOptions, getLocalizedText } from './languageUtils';

afterEach(() => catalogue.changeLanguage('en'));

describe('getLocalizedText', () => {
  test.each<[string, unknown, string, string]>([
    ['a text, whatever the language', 'Dor', 'fr', 'Dor'],
    ['the empty text', '', 'en', ''],
    ['the current language', { pt: 'Dor', en: 'Pain' }, 'en', 'Pain'],
    ['the fallback pt when the current one is missing', { pt: 'Dor', en: 'Pain' }, 'fr', 'Dor'],
    ['the first member when neither is there', { en: 'Pain', es: 'Dolor' }, 'fr', 'Pain'],
    ['the first member even when it is empty', { pt: '', en: 'Pain' }, 'pt', ''],
    ['the first element of a list', ['Sim', 'Não'], 'en', 'Sim'],
    ['integer-like names first, in rising order', { b: 'B', 10: 'Ten', 2: 'Two' }, 'fr', 'Two'],
    ['a first member named "" counts as none', { '': 'Blank' }, 'fr', ''],
    ['an empty object', {}, 'en', ''],
    ['an absent value', undefined, 'en', ''],
    ['null', null, 'en', ''],
    ['a number', 7, 'en', ''],
    ['true', true, 'en', ''],
    ['a chosen number in its decimal form', { en: 5 }, 'en', '5'],
    ['a first member 0 in its decimal form', { fr: 0 }, 'en', '0'],
    ['a chosen boolean has no text', { en: true }, 'en', ''],
    ['a first member null has no text', { fr: null }, 'en', ''],
    ['a chosen object is chosen from again', { en: { en: 'Nested' } }, 'en', 'Nested'],
    ['a first member list is chosen from again', [['Deep', 'x']], 'en', 'Deep'],
  ])('%s', async (_case, value, language, expected) => {
    await catalogue.changeLanguage(language);
    expect(getLocalizedText(value)).toBe(expected);
  });

  test('a given fallback replaces pt', () => {
    expect(getLocalizedText({ pt: 'Dor', es: 'Dolor' }, 'es')).toBe('Dolor');
  });
});

describe('getLocalizedOptions', () => {
  test.each<[string, unknown, string[]]>([
    ['each element in order', ['A', { pt: 'B', en: 'Bee' }], ['A', 'Bee']],
    ['null', null, []],
    ['an object', { en: 'A' }, []],
    ['a text', 'A', []],
    ['numbers carry no text', [0, 5, 10], ['', '', '']],
  ])('%s', (_case, list, expected) => {
    expect(getLocalizedOptions(list)).toEqual(expected);
  });
});
