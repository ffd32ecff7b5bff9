import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code ahead of its first use; resolves once it is ready, never rejects. */
  prefetch(): Promise<void>;
}

// A chunk that cannot be fetched (offline, a deploy in between) leaves an empty page that back closes,
// rather than taking the whole app down with it.
class ChunkFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`A screen failed to load: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** `load` run once and its promise shared; a failed load is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/**
 * A screen (or any part of one) whose code is a chunk of its own, fetched on first use or earlier through
 * `prefetch`.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const fetchOnce = loadOnce(() => load().then((component) => (loaded = component)));

  function Screen(props: P) {
    // Chosen once per mount: a prefetched screen renders at once, without a frame of fallback; a fresh
    // React.lazy per mount lets a failed fetch be tried again on the next opening.
    const [Ready] = useState<ComponentType<P>>(
      () => loaded ?? lazy(async () => ({ default: await fetchOnce() })),
    );
    return (
      <ChunkFailure>
        <Suspense fallback={null}>
          <Ready {...props} />
        </Suspense>
      </ChunkFailure>
    );
  }
  Screen.prefetch = () =>
    fetchOnce().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(run, { timeout: 2000 })
    : setTimeout(run, 50);

/** Fetches each of `screens` in turn, one per idle moment, so that none competes with what is on display. */
export function prefetchWhenIdle(screens: readonly { prefetch(): Promise<void> }[]): void {
  const [next, ...rest] = screens;
  if (!next) return;
  whenIdle(() => void next.prefetch().then(() => prefetchWhenIdle(rest)));
}
