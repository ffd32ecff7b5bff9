import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { RouteHelper } from '../../src/helper/routeHelper';
import { appViews } from '../../src/view/appViews';
import { Navigator, Route, ScreenContext } from '../../src/toolkit';
import { SplashScreen } from '../../src/view/screens/splash/SplashScreen';

describe('RouteHelper', () => {
  RouteHelper.setupRouter(appViews);
  const ctx = new ScreenContext(new Navigator(), new Route(() => null));

  it('builds a new launch screen for "/splash" on an ordinary page route', () => {
    const first = RouteHelper.router.generator('/splash');
    const second = RouteHelper.router.generator('/splash', { any: 'parameter' });
    expect(first?.settings.kind).toBe('page');
    const a = first!.builder(ctx);
    const b = second!.builder(ctx);
    expect(isValidElement(a) && a.type).toBe(SplashScreen);
    expect(isValidElement(b) && b.type).toBe(SplashScreen);
    expect(a).not.toBe(b);
  });

  it('has no route for a name outside the table, and pushing it changes nothing', () => {
    const navigator = new Navigator();
    expect(RouteHelper.router.generator('/home')).toBeNull();
    expect(RouteHelper.pushNamed(navigator, '/home')).toBe(false);
    expect(navigator.routes).toHaveLength(0);
    expect(RouteHelper.pushNamed(navigator, '/splash')).toBe(true);
    expect(navigator.current?.settings.name).toBe('/splash');
  });
});
