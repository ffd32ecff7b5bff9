// Mounts result and gallery screens on a real navigator, with the real state holders above them.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PreferenceStore } from '../../src/platform/preferenceStore';
import { SplashRepo } from '../../src/data/repository/splashRepo';
import { ImagesProvider } from '../../src/provider/imagesProvider';
import { SplashProvider } from '../../src/provider/splashProvider';
import {
  Navigator,
  NavigatorView,
  ProviderRegistry,
  ProviderScope,
  setRootRegistry,
} from '../../src/toolkit';
import { memoryBackend } from './localServers';
import { RouteHelper } from '../../src/helper/routeHelper';
import { appViews } from '../../src/view/appViews';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const pageWidth = 390;

// happy-dom lays nothing out; the pager needs its pages to be one screen wide, side by side.
let layoutStubbed = false;
export function stubPagerLayout(): void {
  if (layoutStubbed) return;
  layoutStubbed = true;
  const proto = HTMLElement.prototype;
  const isPager = (el: HTMLElement) =>
    el.classList.contains('result-pager') ||
    el.classList.contains('result-pager-track') ||
    el.classList.contains('result-pager-slide');
  const width = Object.getOwnPropertyDescriptor(proto, 'offsetWidth');
  const height = Object.getOwnPropertyDescriptor(proto, 'offsetHeight');
  const left = Object.getOwnPropertyDescriptor(proto, 'offsetLeft');
  Object.defineProperty(proto, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.classList.contains('result-pager-track')) return pageWidth;
      return isPager(this) ? pageWidth : (width?.get?.call(this) ?? 0);
    },
  });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isPager(this) ? pageWidth : (height?.get?.call(this) ?? 0);
    },
  });
  Object.defineProperty(proto, 'offsetLeft', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.classList.contains('result-pager-slide')) {
        return [...(this.parentElement?.children ?? [])].indexOf(this) * pageWidth;
      }
      return left?.get?.call(this) ?? 0;
    },
  });
}

export interface Mounted {
  navigator: Navigator;
  images: ImagesProvider;
  root: Root;
  host: HTMLElement;
  unmount(): Promise<void>;
}

let current: Mounted | null = null;

let preferencesInUse: PreferenceStore | null = null;

/**
 * A store opened on the given stored values (each JSON-encoded, as the store keeps them); the screens
 * mounted next are handed it, as the root view hands them the app's one store.
 */
export async function freshPreferences(values: Record<string, unknown> = {}): Promise<PreferenceStore> {
  preferencesInUse = await PreferenceStore.open(memoryBackend(values));
  return preferencesInUse;
}

function preferencesOfTest(): PreferenceStore {
  if (!preferencesInUse) throw new Error('Call freshPreferences before mounting a screen.');
  return preferencesInUse;
}

/** A list as stored now, or null when absent. */
export function storedList(key: string): string[] | null {
  return preferencesOfTest().getStringList(key);
}

/** Shows `first` as the navigator's first page, then `screen` pushed over it. */
export async function mountScreen(
  screen: () => ReactNode,
  images: ImagesProvider,
  first: () => ReactNode = () => <div data-testid="opener">opener</div>,
): Promise<Mounted> {
  await current?.unmount();
  const navigator = new Navigator();
  const store = preferencesOfTest();
  const registry = new ProviderRegistry();
  registry.set(ImagesProvider, images);
  registry.set(PreferenceStore, store);
  // The result screens' opener asks it whether to tell of the built-in engine; it has no configuration here.
  registry.set(SplashProvider, new SplashProvider(new SplashRepo(store, images.imagesRepo.dioClient)));
  setRootRegistry(registry);
  // As the root view does on start: the views a failed answer opens.
  RouteHelper.setupRouter(appViews);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  void navigator.push(first, { transition: 'none' });
  void navigator.push(screen, { transition: 'none' });
  await act(async () => {
    root.render(
      <ProviderScope registry={registry}>
        <NavigatorView navigator={navigator} />
      </ProviderScope>,
    );
  });
  await settle();
  const mounted: Mounted = {
    navigator,
    images,
    root,
    host,
    async unmount() {
      await act(async () => root.unmount());
      host.remove();
      if (current === mounted) current = null;
    },
  };
  current = mounted;
  return mounted;
}

/** Lets pending promises and the renders they cause finish. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => {});
}

export function byTestId(id: string, scope: ParentNode = document): HTMLElement {
  const found = scope.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (!found) throw new Error(`Nothing with data-testid="${id}" on screen.`);
  return found;
}

export function allByTestId(id: string, scope: ParentNode = document): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
}

export function queryTestId(id: string, scope: ParentNode = document): HTMLElement | null {
  return scope.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

export async function click(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
  await settle();
}

export async function key(el: Element, name: string): Promise<void> {
  await act(async () => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  });
  await settle();
}

/** Two quick taps in one place. */
export async function doubleTap(el: Element): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 2; i++) {
      el.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 100, isPrimary: true }),
      );
      el.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, clientX: 100, clientY: 100, isPrimary: true }),
      );
    }
  });
  await settle();
}

/** Moves a slider to `value` with the keyboard, as a user can: Home, then single steps. */
export async function setSlider(testId: string, value: number, min: number, step = 1): Promise<void> {
  const thumb = byTestId(testId).querySelector('[role="slider"]');
  if (!thumb) throw new Error(`${testId} has no slider thumb`);
  await act(async () => {
    thumb.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }));
  });
  for (let v = min; v < value; v += step) {
    await act(async () => {
      thumb.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    });
  }
  await settle();
}

export async function typeInto(el: HTMLTextAreaElement | HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')?.set;
    setter?.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}
