import type { ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier';
import { readRoot, type Type } from './providers';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteSettings {
  kind?: RouteKind;
  /** Colour of the barrier behind a dialog or sheet. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes a dialog or sheet. */
  barrierDismissible?: boolean;
  /** Whether back (or Escape) closes a dialog; not for the notices the app cannot go on behind. */
  closesOnBack?: boolean;
  /** An error is an alert dialog, so assistive tools read it out at once. */
  role?: 'dialog' | 'alertdialog';
  /** Pages zoom in by default; the first screen appears without a transition. */
  transition?: 'zoom' | 'none';
  name?: string;
}

export type RouteBuilder = (ctx: ScreenContext) => ReactNode;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly settings: Required<Omit<RouteSettings, 'name'>> & { name?: string };
  navigator: Navigator | null = null;
  private settle!: (value: unknown) => void;
  // Set while the route is built ahead (`Navigator.prepare`): what waits for it to be shown.
  private pendingShow: (() => void)[] | null = null;
  readonly popped: Promise<T | undefined>;

  constructor(
    readonly builder: RouteBuilder,
    settings: RouteSettings = {},
  ) {
    this.kind = settings.kind ?? 'page';
    this.settings = {
      kind: this.kind,
      barrierColor: settings.barrierColor ?? 'rgba(var(--black-rgb), 0.54)',
      barrierDismissible: settings.barrierDismissible ?? true,
      closesOnBack: settings.closesOnBack ?? true,
      role: settings.role ?? 'dialog',
      transition: settings.transition ?? (this.kind === 'page' ? 'zoom' : 'none'),
      name: settings.name,
    };
    this.popped = new Promise<T | undefined>(
      (resolve) => (this.settle = resolve as (value: unknown) => void),
    );
  }

  get isActive(): boolean {
    return this.navigator?.routes.includes(this as Route) ?? false;
  }

  get isCurrent(): boolean {
    const routes = this.navigator?.routes;
    return !!routes && routes[routes.length - 1] === (this as Route);
  }

  /** False while the route is built ahead and not shown yet. */
  get isShown(): boolean {
    return this.pendingShow === null;
  }

  /** Runs `run` once the route is shown (at once when it is); the returned function cancels that. */
  whenShown(run: () => void): () => void {
    const pending = this.pendingShow;
    if (!pending) {
      run();
      return () => undefined;
    }
    pending.push(run);
    return () => {
      const at = pending.indexOf(run);
      if (at >= 0) pending.splice(at, 1);
    };
  }

  /** @internal */
  holdShow(): void {
    this.pendingShow ??= [];
  }

  /** @internal */
  markShown(): void {
    const pending = this.pendingShow;
    this.pendingShow = null;
    for (const run of pending ?? []) run();
  }

  /** @internal */
  complete(result: unknown): void {
    this.navigator = null;
    this.settle(result);
  }
}

/**
 * A stack of routes. Pages below the top stay mounted and keep their state; dialogs and sheets
 * are routes on the same stack, so "replace the top route" can replace an open sheet.
 */
export class Navigator extends ChangeNotifier {
  private stack: Route[] = [];
  private preparedRoutes: Route[] = [];

  get routes(): readonly Route[] {
    return this.stack;
  }

  /** Pages built ahead beneath every route, hidden and inert, until they are shown. */
  get prepared(): readonly Route[] {
    return this.preparedRoutes;
  }

  get current(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(builder: RouteBuilder, settings?: RouteSettings): Promise<T | undefined> {
    const route = new Route<T>(builder, settings);
    this.insert(route as Route);
    this.notifyListeners();
    return route.popped;
  }

  /** Puts a new route in place of the top one, which completes with `result`. */
  pushReplacement<T = unknown>(
    builder: RouteBuilder,
    settings?: RouteSettings,
    result?: unknown,
  ): Promise<T | undefined> {
    const top = this.current;
    if (!top) return this.push(builder, settings);
    return this.replace(top, builder, settings, result);
  }

  /** Puts a new route in place of the given one, wherever it is in the stack. */
  replace<T = unknown>(
    old: Route,
    builder: RouteBuilder,
    settings?: RouteSettings,
    result?: unknown,
  ): Promise<T | undefined> {
    const index = this.stack.indexOf(old);
    if (index < 0) return this.push(builder, settings);
    const route = new Route<T>(builder, settings);
    route.navigator = this;
    this.stack = [...this.stack.slice(0, index), route as Route, ...this.stack.slice(index + 1)];
    old.complete(result);
    this.notifyListeners();
    return route.popped;
  }

  /** Makes the new route the only one. */
  pushAndRemoveAll<T = unknown>(builder: RouteBuilder, settings?: RouteSettings): Promise<T | undefined> {
    return this.showAlone(new Route<T>(builder, settings));
  }

  /**
   * Builds a page now, hidden and inert beneath every route, so that `pushAndRemoveAll` of the returned
   * route later shows it finished. What its screen does on being shown waits (`useShownEffect`).
   */
  prepare<T = unknown>(builder: RouteBuilder, settings?: RouteSettings): Route<T> {
    const route = new Route<T>(builder, { ...settings, kind: 'page' });
    route.navigator = this;
    route.holdShow();
    this.preparedRoutes = [...this.preparedRoutes, route as Route];
    this.notifyListeners();
    return route;
  }

  /** Makes a route built with `prepare` the only one, with its page transition. */
  showPrepared<T = unknown>(route: Route<T>): Promise<T | undefined> {
    if (!this.preparedRoutes.includes(route as Route)) throw new Error('The route was not prepared here.');
    this.preparedRoutes = this.preparedRoutes.filter((r) => r !== (route as Route));
    const popped = this.showAlone(route);
    (route as Route).markShown();
    return popped;
  }

  /** Drops a prepared route that will not be shown. */
  discardPrepared(route: Route): void {
    if (!this.preparedRoutes.includes(route)) return;
    this.preparedRoutes = this.preparedRoutes.filter((r) => r !== route);
    route.complete(undefined);
    this.notifyListeners();
  }

  private showAlone<T>(route: Route<T>): Promise<T | undefined> {
    const removed = this.stack;
    route.navigator = this;
    this.stack = [route as Route];
    for (const old of removed) old.complete(undefined);
    this.notifyListeners();
    return route.popped;
  }

  /** Pops the top route, unless it is the last one. */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (!top || !this.canPop()) return false;
    return this.removeRoute(top, result);
  }

  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    this.stack = this.stack.filter((r) => r !== route);
    route.complete(result);
    this.notifyListeners();
    return true;
  }

  private insert(route: Route): void {
    route.navigator = this;
    this.stack = [...this.stack, route];
  }
}

/**
 * What a screen knows about where it is shown: its navigator, its route and whether it is still
 * mounted. State holder operations take it to show dialogs, sheets and message bars there.
 */
export class ScreenContext {
  constructor(
    readonly navigator: Navigator,
    readonly route: Route,
  ) {}

  get mounted(): boolean {
    return this.route.isActive;
  }

  /** Closes this context's own route (a dialog's "done", a sheet's close button). */
  pop(result?: unknown): boolean {
    return this.navigator.removeRoute(this.route, result);
  }

  /** A state holder placed above the root view. */
  read<T>(type: Type<T>): T {
    return readRoot(type);
  }
}
