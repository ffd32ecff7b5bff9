// The overlay's waiting time in the app's languages: units, plurals and the app's own language codes.
import { describe, expect, it } from 'vitest';
import { durationText, intlLocale } from '../src/localization/taskTexts';

describe('durationText', () => {
  it.each([
    [300, 'en', '1 second'],
    [1400, 'en', '1 second'],
    [1600, 'en', '2 seconds'],
    [89_000, 'en', '89 seconds'],
    [90_000, 'en', '2 minutes'],
    [5000, 'ru', '5 секунд'],
    [2000, 'ru', '2 секунды'],
    [3000, 'de', '3 Sekunden'],
    [3000, 'pt-BR', '3 segundos'],
  ])('%i ms in %s is "%s"', (ms, locale, text) => {
    expect(durationText(ms, locale)).toBe(text);
  });
});

describe('intlLocale', () => {
  it.each([
    [{ languageCode: 'br', countryCode: 'BR' }, 'pt-BR'],
    [{ languageCode: 'ja', countryCode: 'JP' }, 'ja'],
    [null, 'en'],
  ])('%o formats as %s', (locale, expected) => {
    expect(intlLocale(locale)).toBe(expected);
  });
});
