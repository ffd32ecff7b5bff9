import { asMap, readString } from './json';

export class LanguageModel {
  constructor(
    readonly flagAsset: string,
    readonly languageName: string,
    readonly languageCode: string,
    readonly countryCode: string,
  ) {}

  static fromJson(data: unknown): LanguageModel {
    const json = asMap(data);
    return new LanguageModel(
      readString(json, 'flag_asset'),
      readString(json, 'language_name'),
      readString(json, 'language_code'),
      readString(json, 'country_code'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      flag_asset: this.flagAsset,
      language_name: this.languageName,
      language_code: this.languageCode,
      country_code: this.countryCode,
    };
  }
}
