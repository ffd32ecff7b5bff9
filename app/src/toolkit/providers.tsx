import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './changeNotifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export class ProviderRegistry {
  private readonly instances = new Map<Type<unknown>, unknown>();

  set<T>(type: Type<T>, instance: T): void {
    this.instances.set(type, instance);
  }

  read<T>(type: Type<T>): T {
    const found = this.instances.get(type);
    // `set` only ever stores an instance of its key, so the check never fails; it types the lookup.
    if (!(found instanceof type)) throw new Error(`No ${type.name} above this place of the view tree.`);
    return found;
  }

  has(type: Type<unknown>): boolean {
    return this.instances.has(type);
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

// The state holders placed above the root view; non-React code (state holders handed a
// ScreenContext) reaches the same registry through the navigator.
let rootRegistry: ProviderRegistry | null = null;

export function setRootRegistry(registry: ProviderRegistry | null): void {
  rootRegistry = registry;
}

export function readRoot<T>(type: Type<T>): T {
  if (!rootRegistry) throw new Error('The view tree has no state holders yet.');
  return rootRegistry.read(type);
}

export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext) ?? rootRegistry;
  if (!registry) throw new Error('useWatch/useRead used outside a ProviderScope.');
  return registry;
}

/** Looks a holder up without listening: the component does not rebuild on its notifications. */
export function useRead<T>(type: Type<T>): T {
  return useRegistry().read(type);
}

/**
 * Looks a holder up and reads `select(holder)`; the component rebuilds only when that value changes
 * (by `isEqual`, `Object.is` unless given), not on every notification of the holder.
 */
export function useWatch<T extends ChangeNotifier, S>(
  type: Type<T>,
  select: (holder: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const holder = useRegistry().read(type);
  return useSelected(holder, select, isEqual);
}

/** `select(notifier)`, kept the same object while equal, so React sees no change between notifications. */
export function useSelected<N extends ChangeNotifier, S>(
  notifier: N,
  select: (notifier: N) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const last = useRef<{ value: S } | null>(null);
  const snapshot = () => {
    const next = select(notifier);
    if (last.current && isEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    snapshot,
    snapshot,
  );
}

/** Rebuilds the component whenever the given notifier notifies. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.changeVersion,
  );
}
