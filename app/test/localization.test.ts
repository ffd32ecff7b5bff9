import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from '../src/config/settings';
import { _DemoLocalizationsDelegate, localizationHost } from '../src/localization/appLocalization';
import { getTranslated } from '../src/localization/languageConstants';
import { PreferenceStore } from '../src/platform/preferenceStore';
import { LocalizationProvider } from '../src/provider/localizationProvider';
import { AppConstants } from '../src/utils/appConstants';
import {
  memoryBackend,
  startRealService,
  startServer,
  type LocalServer,
  type Received,
} from './support/localServers';

const tables: Record<string, unknown> = {
  en: { rate_us: 'Rate us', done: 'Done', count: 5, flag: true },
  fr: { rate_us: 'Notez-nous', done: 'Terminé' },
  br: { rate_us: 'Avalie-nos' },
  ar: { rate_us: 'قيمنا' },
  ja: ['not', 'an', 'object'],
};

function setPage(url: string) {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`);
}

let server: LocalServer & { received: Received[] };
// Answers for one language can be held back to see which table is in force meanwhile.
let hold: { code: string; release: Promise<void> } | null = null;

beforeAll(async () => {
  server = await startServer((req, res) => {
    const code = /\/public\/assets\/lang\/([a-z]+)\.json$/.exec(req.path)?.[1] ?? '';
    const answer = () => {
      if (!(code in tables)) {
        res.statusCode = 404;
        res.end('{"errors":[{"code":"not_found","message":"Not Found"}]}');
        return;
      }
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(tables[code]));
    };
    if (hold && hold.code === code) void hold.release.then(answer);
    else answer();
  });
});
afterAll(() => server.close());

beforeEach(() => {
  setPage(server.url);
  overrideSettings({ apiBaseUrl: server.url });
  localizationHost.reset();
  server.received.length = 0;
});
afterEach(() => {
  resetSettings();
  hold = null;
});

async function provider(stored: Record<string, string> = {}): Promise<LocalizationProvider> {
  const backend = memoryBackend(stored);
  return new LocalizationProvider(await PreferenceStore.open(backend));
}

const asked = () => server.received.map((r) => r.path);

describe('the locale at start', () => {
  it.each<{ name: string; stored: Record<string, string>; locale: object; path: string }>([
    {
      name: 'fresh install',
      stored: {},
      locale: { languageCode: 'en', countryCode: 'US' },
      path: '/public/assets/lang/en.json',
    },
    {
      name: 'language "br" stored, country absent',
      stored: { language_code: 'br' },
      locale: { languageCode: 'br', countryCode: 'US' },
      path: '/public/assets/lang/br.json',
    },
  ])('$name', async ({ stored, locale, path }) => {
    const p = await provider(stored);
    expect(p.locale).toEqual(locale);
    await localizationHost.loadFor(p.locale);
    expect(asked()).toEqual([path]);
    expect(localizationHost.firstLoadDone).toBe(true);
  });
});

describe('looking up', () => {
  it.each([
    { name: 'a text', code: 'en', key: 'rate_us', text: 'Rate us' },
    { name: 'a number in its text form', code: 'en', key: 'count', text: '5' },
    { name: 'a truth value in its text form', code: 'en', key: 'flag', text: 'true' },
    { name: 'a missing key as the key', code: 'fr', key: 'face_not_found', text: 'face_not_found' },
    { name: 'a failed download as the key', code: 'it', key: 'rate_us', text: 'rate_us' },
    { name: 'a table that is not an object as the key', code: 'ja', key: 'rate_us', text: 'rate_us' },
  ])('$name', async ({ code, key, text }) => {
    await localizationHost.loadFor({ languageCode: code, countryCode: 'XX' });
    expect(getTranslated(key)).toBe(text);
  });

  it('goes without the app client: no authorisation header', async () => {
    await localizationHost.loadFor({ languageCode: 'en', countryCode: 'US' });
    expect(server.received[0].headers['authorization']).toBeUndefined();
  });
});

describe('changing the language', () => {
  it('keeps the previous table until the new one has loaded', async () => {
    const p = await provider();
    await localizationHost.loadFor(p.locale);
    let release!: () => void;
    hold = { code: 'fr', release: new Promise<void>((r) => (release = r)) };
    p.setLanguage({ languageCode: 'fr', countryCode: 'FR' });
    const arrived = new Promise<void>((resolve) => localizationHost.addListener(resolve));
    expect(getTranslated('rate_us')).toBe('Rate us');
    release();
    await arrived;
    expect(getTranslated('rate_us')).toBe('Notez-nous');
    expect(p.sharedPreferences.getString('language_code')).toBe('fr');
    expect(p.sharedPreferences.getString('country_code')).toBe('FR');
  });

  it('picking the current language again stores and notifies but does not download again', async () => {
    const p = await provider({ language_code: 'fr', country_code: 'FR' });
    await localizationHost.loadFor(p.locale);
    let notified = 0;
    p.addListener(() => notified++);
    p.setLanguage({ languageCode: 'fr', countryCode: 'FR' });
    await localizationHost.loadFor(p.locale);
    expect(notified).toBe(1);
    expect(asked()).toEqual(['/public/assets/lang/fr.json']);
  });

  it('a later choice wins over a slower earlier one', async () => {
    const p = await provider();
    let release!: () => void;
    hold = { code: 'fr', release: new Promise<void>((r) => (release = r)) };
    p.setLanguage({ languageCode: 'fr', countryCode: 'FR' });
    p.setLanguage({ languageCode: 'br', countryCode: 'BR' });
    await localizationHost.loadFor(p.locale);
    release();
    await localizationHost.loadFor({ languageCode: 'br', countryCode: 'BR' });
    expect(getTranslated('rate_us')).toBe('Avalie-nos');
  });

  it.each([
    { code: 'ar', country: 'SA', dir: 'rtl' },
    { code: 'en', country: 'US', dir: 'ltr' },
  ])('lays the app out $dir for "$code"', async ({ code, country, dir }) => {
    await localizationHost.loadFor({ languageCode: code, countryCode: country });
    expect(document.documentElement.dir).toBe(dir);
  });
});

describe('the language list', () => {
  it('has the eleven rows in order, English first', () => {
    expect(AppConstants.languages.map((l) => `${l.languageCode}-${l.countryCode}`)).toEqual([
      'en-US',
      'fr-FR',
      'es-ES',
      'it-IT',
      'tr-TR',
      'ar-SA',
      'de-DE',
      'pt-PT',
      'br-BR',
      'ru-RU',
      'ja-JP',
    ]);
    expect(AppConstants.languages[5].languageName.endsWith('\u200E')).toBe(true);
  });

  it.each([
    { code: 'de', supported: true },
    { code: 'br', supported: true },
    { code: 'nl', supported: false },
  ])('"$code" supported: $supported', ({ code, supported }) => {
    expect(_DemoLocalizationsDelegate.isSupported({ languageCode: code, countryCode: 'NL' })).toBe(supported);
  });
});

describe('the tables the service serves', () => {
  let service: LocalServer;
  beforeAll(async () => {
    service = await startRealService();
  });
  afterAll(() => service.close());

  it.each(AppConstants.languages.map((l) => ({ code: l.languageCode, country: l.countryCode })))(
    '"$code" translates the keys the app uses',
    async ({ code, country }) => {
      setPage(service.url);
      overrideSettings({ apiBaseUrl: service.url });
      await localizationHost.loadFor({ languageCode: code, countryCode: country });
      for (const key of ['rate_us', 'average_time', 'done', 'image_successfully_saved', 'maintenance_text']) {
        expect(getTranslated(key)).not.toBe(key);
      }
    },
  );
});
