import { localizationHost, type Locale } from '../localization/appLocalization';
import { preferences, type PreferenceStore } from '../platform/preferenceStore';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { AppConstants } from '../utils/appConstants';

/** The current locale; the user's choice is kept in the preferences. */
export class LocalizationProvider extends ChangeNotifier {
  private _locale: Locale;

  constructor(readonly sharedPreferences: PreferenceStore) {
    super();
    const first = AppConstants.languages[0];
    this._locale = { languageCode: first.languageCode, countryCode: first.countryCode };
    this._loadCurrentLanguage();
  }

  get locale(): Locale {
    return this._locale;
  }

  private _loadCurrentLanguage(): void {
    const first = AppConstants.languages[0];
    this._locale = {
      languageCode: this.sharedPreferences.read(preferences.languageCode) ?? first.languageCode,
      countryCode: this.sharedPreferences.read(preferences.countryCode) ?? first.countryCode,
    };
    this.notifyListeners();
  }

  setLanguage(locale: Locale): void {
    this._locale = { languageCode: locale.languageCode, countryCode: locale.countryCode };
    void this._saveLanguage(this._locale);
    this.notifyListeners();
    // The table follows the locale; the previous one stays in force until it has loaded.
    void localizationHost.loadFor(this._locale);
  }

  private async _saveLanguage(locale: Locale): Promise<void> {
    await this.sharedPreferences.write(preferences.languageCode, locale.languageCode);
    await this.sharedPreferences.write(preferences.countryCode, locale.countryCode);
  }
}
