import { useEffect, useState, type CSSProperties } from 'react';
import {
  LoadingOverlayHost,
  MessageBarHost,
  NavigatorView,
  attachBackHandling,
  navigatorKey,
  useNotifier,
  useRead,
  useWatch,
} from '../toolkit';
import { TourHost } from '../toolkit/Tour';
import { subscribeBack } from '../platform/backButton';
import { RouteHelper } from '../helper/routeHelper';
import { SplashProvider } from '../provider/splashProvider';
import { LocalizationProvider } from '../provider/localizationProvider';
import { isRtl, localizationHost } from '../localization/appLocalization';
import { dark, themeVariables } from '../theme/darkTheme';
import { SplashScreen } from './screens/splash/SplashScreen';
import { appViews } from './appViews';
import { NewVersionOffer } from './base/NewVersionOffer';

export const appTitle = 'Pixelune';

const rootStyle = themeVariables(dark) as CSSProperties;

export function MyApp() {
  const splash = useRead(SplashProvider);
  const wanted = useWatch(LocalizationProvider, (l) => l.locale);
  useNotifier(localizationHost);
  // Read once, before the launch screen stores the flag.
  const [loggedBefore] = useState(() => splash.isLoggedBefore());

  useEffect(() => {
    RouteHelper.setupRouter(appViews);
    if (loggedBefore !== true) void splash.initVideoController();
    return attachBackHandling(navigatorKey, subscribeBack);
  }, [splash, loggedBefore]);

  const { languageCode: wantedLanguage, countryCode: wantedCountry } = wanted;
  useEffect(() => {
    void localizationHost.loadFor({ languageCode: wantedLanguage, countryCode: wantedCountry });
  }, [wantedLanguage, wantedCountry]);
  useEffect(() => {
    document.title = appTitle;
  }, []);

  // Screens keep the previous table until the new one has arrived; the direction goes with the table.
  const locale = localizationHost.locale ?? wanted;
  const { languageCode, countryCode } = locale;
  const rtl = isRtl(locale);

  const ready = localizationHost.firstLoadDone;
  useEffect(() => {
    if (ready && navigatorKey.routes.length === 0) {
      void navigatorKey.push(
        () => (
          <TourHost>
            <SplashScreen />
          </TourHost>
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
      {ready && <NavigatorView navigator={navigatorKey} generation={localizationHost.changeVersion} />}
      <MessageBarHost />
      <NewVersionOffer navigator={navigatorKey} />
      <LoadingOverlayHost />
    </div>
  );
}
