import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Driver } from 'driver.js';

let tourDriver: Promise<typeof import('./tourDriver')> | null = null;

/** Fetches the tour's library ahead of its first use. */
export function prefetchTour(): Promise<void> {
  tourDriver ??= import('./tourDriver');
  return tourDriver.then(
    () => undefined,
    () => {
      tourDriver = null;
    },
  );
}

export type TourShape = 'circle' | 'rectangle';

export interface TourStep {
  description: string;
  shape: TourShape;
  /** The element the step points at. */
  target: () => Element | null;
}

// The host's defaults: steps move on by tap only (no auto-play), no blur behind the overlay.
export interface ShowCaseOptions {
  enableAutoScroll: boolean;
  disableAnimation: boolean;
  enableShowcase: boolean;
}

const defaultOptions: ShowCaseOptions = {
  enableAutoScroll: false,
  disableAnimation: false,
  enableShowcase: true,
};

const runningHosts = new Set<ShowCaseHost>();

/** Ends whichever tour is running (back does); tells whether there was one. */
export function dismissRunningTour(): boolean {
  let ended = false;
  for (const host of [...runningHosts]) {
    if (!host.isRunning) continue;
    host.dismiss();
    ended = true;
  }
  return ended;
}

/** The steps registered with one tour host, and the running tour if any. */
export class ShowCaseHost {
  private readonly steps = new Map<string, TourStep>();
  private active: Driver | null = null;
  // Counts starts and dismissals, so that a tour whose library arrives after a dismissal stays off.
  private generation = 0;
  private starting = false;

  constructor(readonly options: ShowCaseOptions = defaultOptions) {}

  register(key: string, step: TourStep): () => void {
    this.steps.set(key, step);
    return () => {
      if (this.steps.get(key) === step) this.steps.delete(key);
    };
  }

  isRegistered(key: string): boolean {
    return this.steps.has(key);
  }

  get isRunning(): boolean {
    return this.starting || (this.active?.isActive() ?? false);
  }

  /**
   * Runs the registered steps of `keys` in that order; a tap anywhere moves to the next step.
   * Throws when a key has no step in this host, so the caller can report it.
   */
  startShowCase(keys: readonly string[]): void {
    if (!this.options.enableShowcase) return;
    const missing = keys.filter((key) => !this.steps.has(key));
    if (missing.length > 0) throw new Error(`No tour step registered for ${missing.join(', ')}`);
    const steps = keys.map((key) => this.steps.get(key)!);
    this.dismiss();
    const generation = this.generation;
    // Running from now on for back and for callers, while the library is still on its way.
    this.starting = true;
    runningHosts.add(this);
    void prefetchTour().then(async () => {
      // Null when the library could not be fetched: then there is no tour this time.
      const library = await tourDriver;
      if (generation !== this.generation) return;
      this.starting = false;
      runningHosts.delete(this);
      if (library) this.drive(keys, steps, library);
    });
  }

  private drive(keys: readonly string[], steps: TourStep[], library: typeof import('./tourDriver')): void {
    const tour = library.createTour(keys, steps, this.options, () => {
      if (this.active !== tour) return;
      this.active = null;
      runningHosts.delete(this);
    });
    this.active = tour;
    runningHosts.add(this);
    tour.drive(0);
  }

  /** Ends a running tour at once. */
  dismiss(): void {
    this.generation++;
    this.starting = false;
    const running = this.active;
    this.active = null;
    runningHosts.delete(this);
    running?.destroy();
  }
}

const TourContext = createContext<ShowCaseHost | null>(null);

/** A feature-tour host around `children`; the steps below it register here. */
export function TourHost({ children, options }: { children: ReactNode; options?: Partial<ShowCaseOptions> }) {
  const [host] = useState(() => new ShowCaseHost({ ...defaultOptions, ...options }));
  useEffect(() => () => host.dismiss(), [host]);
  return <TourContext.Provider value={host}>{children}</TourContext.Provider>;
}

/** The nearest feature-tour host. */
export function useTourHost(): ShowCaseHost {
  const host = useContext(TourContext);
  if (!host) throw new Error('useTourHost used outside a TourHost.');
  return host;
}

/** Registers one step with the nearest host while the calling component is mounted. */
export function useTourStep(key: string, description: string, shape: TourShape, enabled: boolean) {
  const host = useContext(TourContext);
  const anchor = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!enabled || !host) return;
    return host.register(key, {
      description,
      shape,
      target: () => {
        const el = anchor.current;
        return (el?.firstElementChild as Element | null) ?? el;
      },
    });
  }, [host, key, description, shape, enabled]);
  return anchor;
}
