import { useEffect, useState, type CSSProperties } from 'react';
import {
  LoadingOverlayHost,
  MessageBarHost,
  Navigator,
  NavigatorView,
  attachBackHandling,
  useNotifier,
  useWatch,
} from '../toolkit';
import { ShowCaseWidget } from '../toolkit/tour';
import { subscribeBack } from '../platform/back_button';
import { RouteHelper } from '../helper/route_helper';
import { SplashProvider } from '../provider/splash_provider';
import { LocalizationProvider } from '../provider/localization_provider';
import { localizationHost } from '../localization/app_localization';
import { AppConstants } from '../utill/app_constants';
import { dark, themeVariables } from '../theme/dark_theme';
import { SplashScreen } from './screens/splash/splash_screen';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

/** The root navigator, created once for the whole process. */
export const navigatorKey = new Navigator();

export const appTitle = 'Pixelune';

/** One locale per entry of the language list, in list order. */
export function supportedLocales(): AppLocale[] {
  return AppConstants.languages.map((l) => ({ languageCode: l.languageCode, countryCode: l.countryCode }));
}

/**
 * The locale the app runs in: the requested one when supported, else the first supported locale
 * with its language, else the first of the list.
 */
export function resolveLocale(
  requested: AppLocale,
  supported: readonly AppLocale[] = supportedLocales(),
): AppLocale {
  return (
    supported.find(
      (l) => l.languageCode === requested.languageCode && l.countryCode === requested.countryCode,
    ) ??
    supported.find((l) => l.languageCode === requested.languageCode) ??
    supported[0]
  );
}

export function isRightToLeft(locale: AppLocale): boolean {
  return locale.languageCode === 'ar';
}

const rootStyle = themeVariables(dark) as CSSProperties;

export function MyApp() {
  const splash = useWatch(SplashProvider);
  const localization = useWatch(LocalizationProvider);
  useNotifier(localizationHost);
  // Read once, before the launch screen stores the flag.
  const [loggedBefore] = useState(() => splash.isLoggedBefore());

  useEffect(() => {
    RouteHelper.setupRouter();
    if (loggedBefore !== true) void splash.initVideoController();
    return attachBackHandling(navigatorKey, subscribeBack);
  }, [splash, loggedBefore]);

  const locale = resolveLocale(localization.locale);
  const { languageCode, countryCode } = locale;
  useEffect(() => {
    void localizationHost.loadFor({ languageCode, countryCode });
  }, [languageCode, countryCode]);

  const rtl = isRightToLeft(locale);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = languageCode;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  }, [languageCode, rtl]);

  const ready = localizationHost.firstLoadDone;
  useEffect(() => {
    if (ready && navigatorKey.routes.length === 0) {
      void navigatorKey.push(
        () => (
          <ShowCaseWidget>
            <SplashScreen />
          </ShowCaseWidget>
        ),
        { transition: 'none' },
      );
    }
  }, [ready]);

  return (
    <div
      className="app-root"
      data-testid="app-root"
      dir={rtl ? 'rtl' : 'ltr'}
      lang={languageCode}
      data-locale={`${languageCode}-${countryCode}`}
      style={rootStyle}
    >
      {ready && <NavigatorView navigator={navigatorKey} />}
      <MessageBarHost />
      <LoadingOverlayHost />
    </div>
  );
}
