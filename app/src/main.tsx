import { createRoot } from 'react-dom/client';
import './theme/global.css';
import { cloudServices } from './platform/cloudServices';
import { warmUp } from './platform/warmUp';
import { appUpdates } from './platform/serviceWorker';
import { localizationHost, translationBaseUrl } from './localization/appLocalization';
import { init, sl } from './diContainer';
import { LocalCacheManager } from './data/cache/cacheManager';
import { PreferenceStore } from './platform/preferenceStore';
import { ProviderRegistry, ProviderScope, loadingOverlay, setRootRegistry } from './toolkit';
import { LocalizationProvider } from './provider/localizationProvider';
import { SplashProvider } from './provider/splashProvider';
import { ImagesProvider } from './provider/imagesProvider';
import { StyleProvider } from './provider/styleProvider';
import { MyApp } from './view/MyApp';
import { startLaunchLoads } from './view/screens/splash/launchLoads';

/** Brings the platform services up in their fixed order, then runs the root view. */
export async function main(): Promise<void> {
  await cloudServices.initializeApp();
  await init();
  await LocalCacheManager.instance.prefInit();
  // Obtained here so they exist before any screen; nothing is called on them yet.
  void [cloudServices.performance, cloudServices.messaging, cloudServices.crashlytics];

  loadingOverlay.configure({
    radius: 10,
    background: 'transparent',
    shadow: false,
    maskColor: 'rgba(var(--black-rgb), 0.5)',
    allowInteraction: false,
    dismissOnTap: false,
  });

  // Each holder is looked up once, so every screen shares the same instance for the whole run.
  const registry = new ProviderRegistry();
  const localization = sl.get(LocalizationProvider);
  registry.set(LocalizationProvider, localization);
  const splash = sl.get(SplashProvider);
  registry.set(SplashProvider, splash);
  registry.set(ImagesProvider, sl.get(ImagesProvider));
  const styles = sl.get(StyleProvider);
  registry.set(StyleProvider, styles);
  // The screens that own a stored list (favourites, hidden pictures) use the holders' own store.
  registry.set(PreferenceStore, sl.get(PreferenceStore));
  setRootRegistry(registry);
  // The first translation table is asked for before anything is built. The root view, which waits for it anyway,
  // is built once it is in (or has failed): built before, its first frames would hold up the table's answer, and
  // with it the launch's catalogue and configuration, which follow the table at once and are on their way while
  // the launch screen is built.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  const build = () => {
    if (localizationHost.firstLoadDone) startLaunchLoads(styles, splash);
    root.render(
      <ProviderScope registry={registry}>
        <MyApp />
      </ProviderScope>,
    );
  };
  const firstTable = localizationHost.loadFor(localization.locale);
  void firstTable.then(build, build);
  // A first visit loads its translation table before the worker exists; asked for once more
  // through the worker (once it is in, should the worker take over first), it is kept for the next
  // start without the network.
  const keepTable = () => {
    const locale = localizationHost.locale;
    if (locale) void fetch(`${translationBaseUrl()}${locale.languageCode}.json`).catch(() => undefined);
  };
  appUpdates.register({ onFirstControl: () => void firstTable.then(keepTable, keepTable) });
  void warmUp([
    'assets/image/global-refresh.svg',
    'assets/image/close-circle.svg',
    'assets/icons/leading.svg',
  ]);
}

// A failed step ends start-up before the root view exists; the reason goes to the developer log.
main().catch((error: unknown) => console.error('Start-up failed:', error));
