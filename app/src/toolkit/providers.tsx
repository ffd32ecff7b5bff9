import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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

/** Looks a holder up and rebuilds the component whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: Type<T>): T {
  const holder = useRegistry().read(type);
  useNotifier(holder);
  return holder;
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
