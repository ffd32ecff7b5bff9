import { LanguageModel } from '../data/model/languageModel';

let languageList: readonly LanguageModel[] | null = null;

export const AppConstants = {
  /** The supported languages in list order; the first is the default. */
  get languages(): readonly LanguageModel[] {
    languageList ??= Object.freeze([
      new LanguageModel('assets/image/english.png', 'English', 'en', 'US'),
      new LanguageModel('assets/image/french.png', 'French', 'fr', 'FR'),
      new LanguageModel('assets/image/spanish.png', 'Spanish', 'es', 'ES'),
      new LanguageModel('assets/image/italian.png', 'Italian', 'it', 'IT'),
      new LanguageModel('assets/image/turkish.png', 'Turkish', 'tr', 'TR'),
      new LanguageModel('assets/image/arabian.png', 'اَلْعَرَبِيَّةُ\u200E', 'ar', 'SA'),
      new LanguageModel('assets/image/germany.png', 'Germany', 'de', 'DE'),
      new LanguageModel('assets/image/portugal.png', 'Portugal', 'pt', 'PT'),
      new LanguageModel('assets/image/brazil.png', 'Brazil', 'br', 'BR'),
      new LanguageModel('assets/image/russia.png', 'Russia', 'ru', 'RU'),
      new LanguageModel('assets/image/japan.png', 'Japan', 'ja', 'JP'),
    ]);
    return languageList;
  },
};
