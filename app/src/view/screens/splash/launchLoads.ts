import type { Loaded } from '../../../provider/answer';
import type { SplashProvider } from '../../../provider/splashProvider';
import type { StyleProvider } from '../../../provider/styleProvider';

/** The launch's catalogue and, once that has loaded, its configuration: started, or waited for. */
export interface LaunchLoads {
  catalogue: Promise<Loaded>;
  /** Null when the catalogue failed: the configuration is then not asked for at all. */
  config: Promise<Loaded | null>;
}

// 'taken' once the first launch screen has looked: loads started after that would have no one to wait for them.
let started: LaunchLoads | 'taken' | null = null;

export function runLaunchLoads(styles: StyleProvider, splash: SplashProvider): LaunchLoads {
  const catalogue = styles.getStyleList({ type: 1 });
  return { catalogue, config: catalogue.then((loadedList) => (loadedList.ok ? splash.initConfig() : null)) };
}

/**
 * Starts the launch's requests as soon as the first translation table is in, in their order, while the
 * launch screen is still being built; that screen shows their outcome as if it had asked itself.
 */
export function startLaunchLoads(styles: StyleProvider, splash: SplashProvider): void {
  if (started === null) started = runLaunchLoads(styles, splash);
}

/** The loads started ahead, to the first launch screen only; a later one (or one built first) asks itself. */
export function takeLaunchLoads(): LaunchLoads | null {
  const loads = started;
  started = 'taken';
  return loads === 'taken' ? null : loads;
}
