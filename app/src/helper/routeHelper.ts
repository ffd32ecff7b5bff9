import { createElement, type ComponentType } from 'react';
import type { Navigator, RouteBuilder, RouteSettings } from '../toolkit';
import { ApiChecker, type ApiCheckerViews } from './apiChecker';

/** What the table and the failed-answer reaction open, handed in by the root view (`view/appViews.ts`). */
export interface AppViews extends ApiCheckerViews {
  splash: ComponentType;
}

export interface RouteHandler {
  kind: 'page';
  builder: (params: Record<string, string>) => RouteBuilder;
}

export interface GeneratedRoute {
  builder: RouteBuilder;
  settings: RouteSettings;
}

/** A table of named routes and the generator that turns a name into a page route. */
export class RouteTable {
  private readonly handlers = new Map<string, RouteHandler>();

  define(name: string, handler: RouteHandler): void {
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** The page route for `name`, or null for a name that is not in the table. */
  generator(name: string, params: Record<string, string> = {}): GeneratedRoute | null {
    const handler = this.handlers.get(name);
    if (!handler) return null;
    return { builder: handler.builder(params), settings: { kind: handler.kind, name } };
  }
}

export class RouteHelper {
  static readonly router = new RouteTable();
  static readonly splash = '/splash';

  static setupRouter(views: AppViews): void {
    const splashHandler: RouteHandler = { kind: 'page', builder: () => () => createElement(views.splash) };
    RouteHelper.router.define(RouteHelper.splash, splashHandler);
    ApiChecker.setViews(views);
  }

  /** Pushes a named route; an unknown name is ignored and yields false. */
  static pushNamed(navigator: Navigator, name: string, params?: Record<string, string>): boolean {
    const route = RouteHelper.router.generator(name, params);
    if (!route) return false;
    void navigator.push(route.builder, route.settings);
    return true;
  }
}
