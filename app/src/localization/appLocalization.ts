import { settings } from '../config/settings';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { AppConstants } from '../utils/appConstants';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export function sameLocale(a: Locale | null | undefined, b: Locale | null | undefined): boolean {
  return !!a && !!b && a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

const rtlLanguages = new Set(['ar']);

export function isRtl(locale: Locale): boolean {
  return rtlLanguages.has(locale.languageCode);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The translation table of one locale; empty until its download has succeeded. */
export class AppLocalization {
  localizedStrings: Record<string, string> = {};

  constructor(readonly locale: Locale) {}

  /** The table in force in the view tree (there is one, held by the host). */
  static of(): AppLocalization | null {
    return localizationHost.current;
  }

  translate(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.localizedStrings, key)
      ? this.localizedStrings[key]
      : null;
  }

  /** Downloads the table with a plain client: none of the app client's headers, limits or log. */
  async load(): Promise<void> {
    const code = this.locale.languageCode;
    console.log(`LOCALE: ${code}`);
    try {
      const response = await fetch(`${translationBaseUrl()}${code}.json`);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const data: unknown = JSON.parse(await response.text());
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('the translation table is not a JSON object');
      }
      const table: Record<string, string> = {};
      for (const [key, value] of Object.entries(data as Record<string, unknown>)) table[key] = textOf(value);
      this.localizedStrings = table;
    } catch (error) {
      console.log(`Locale hatası ${String(error)} ${code}`);
      this.localizedStrings = {};
    }
  }
}

export function translationBaseUrl(): string {
  return `${settings.apiBaseUrl}/public/assets/lang/`;
}

/** The app's translation loader. */
export const _DemoLocalizationsDelegate = {
  isSupported(locale: Locale): boolean {
    return AppConstants.languages.some((l) => l.languageCode === locale.languageCode);
  },
  async load(locale: Locale): Promise<AppLocalization> {
    const localization = new AppLocalization(locale);
    await localization.load();
    return localization;
  },
  shouldReload(): boolean {
    return false;
  },
};

/**
 * Holds the table in force. A new locale's table replaces the previous one only once it has loaded,
 * and a load that a later change overtook is dropped.
 */
class LocalizationHost extends ChangeNotifier {
  current: AppLocalization | null = null;
  firstLoadDone = false;
  private wanted: Locale | null = null;
  private pending: Promise<void> | null = null;

  get locale(): Locale | null {
    return this.current?.locale ?? null;
  }

  /** Loads the table for the locale unless it is already the one in force (or on its way). */
  loadFor(locale: Locale): Promise<void> {
    if (sameLocale(this.wanted, locale) && this.pending) return this.pending;
    if (sameLocale(this.wanted, locale) && this.current) return Promise.resolve();
    this.wanted = { languageCode: locale.languageCode, countryCode: locale.countryCode };
    const wanted = this.wanted;
    const run = (async () => {
      // An unsupported locale falls back to the first language, as the platform's resolution would.
      const target = _DemoLocalizationsDelegate.isSupported(wanted)
        ? wanted
        : {
            languageCode: AppConstants.languages[0].languageCode,
            countryCode: AppConstants.languages[0].countryCode,
          };
      // Only Japanese needs glyphs the bundled fonts lack; fetched (with the code that loads them) beside the
      // table, never before.
      if (target.languageCode === 'ja') void import('./japaneseFont').then((font) => font.loadJapaneseFont());
      const table = await _DemoLocalizationsDelegate.load(target);
      if (this.wanted !== wanted) return;
      this.current = table;
      this.firstLoadDone = true;
      this.applyDirection(target);
      this.notifyListeners();
    })();
    this.pending = run;
    void run.finally(() => {
      if (this.pending === run) this.pending = null;
    });
    return run;
  }

  private applyDirection(locale: Locale): void {
    if (typeof document === 'undefined') return;
    document.documentElement.dir = isRtl(locale) ? 'rtl' : 'ltr';
    document.documentElement.lang = locale.languageCode;
  }

  /** Back to no table (a new process, in tests). */
  reset(): void {
    this.current = null;
    this.firstLoadDone = false;
    this.wanted = null;
    this.pending = null;
  }
}

export const localizationHost = new LocalizationHost();
