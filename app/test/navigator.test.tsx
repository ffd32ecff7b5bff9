import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView, useShownEffect } from '../src/toolkit';
import { acting, afterAFrame, render, type Rendered } from './support/render';

let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('NavigatorView', () => {
  it('renders a page again only when its own route changes, or every page for a new generation', async () => {
    const renders: Record<string, number> = {};
    function Page({ name }: { name: string }) {
      renders[name] = (renders[name] ?? 0) + 1;
      return <p>{name}</p>;
    }
    const nav = new Navigator();
    let setState!: (state: { generation: number; tick: number }) => void;
    function App() {
      const [state, set] = useState({ generation: 1, tick: 0 });
      setState = set;
      return <NavigatorView navigator={nav} generation={state.generation} />;
    }
    view = render(<App />);
    await acting(() => void nav.push(() => <Page name="home" />));
    await acting(() => void nav.push(() => <Page name="result" />));
    await acting(() => void nav.push(() => <Page name="dialog" />, { kind: 'dialog' }));
    expect(renders).toEqual({ home: 1, result: 1, dialog: 1 });

    await acting(() => nav.pop());
    await acting(() => void nav.pushReplacement(() => <Page name="upscaled" />));
    expect(renders).toEqual({ home: 1, result: 1, dialog: 1, upscaled: 1 });
    expect(view.container.textContent).toBe('homeupscaled');

    // The view above re-rendering for something else rebuilds no page; a new generation rebuilds all.
    await acting(() => setState({ generation: 1, tick: 1 }));
    expect(renders).toEqual({ home: 1, result: 1, dialog: 1, upscaled: 1 });
    await acting(() => setState({ generation: 2, tick: 1 }));
    expect(renders).toEqual({ home: 2, result: 1, dialog: 1, upscaled: 2 });
  });
});

describe('a page built ahead', () => {
  function setUp() {
    const log: string[] = [];
    function Page({ name }: { name: string }) {
      log.push(`build ${name}`);
      useShownEffect(() => {
        log.push(`shown ${name}`);
        return () => void log.push(`gone ${name}`);
      }, [name]);
      return <p data-testid={name}>{name}</p>;
    }
    const nav = new Navigator();
    view = render(<NavigatorView navigator={nav} />);
    const frame = (name: string) =>
      view!.container.querySelector(`[data-testid=${name}]`)!.closest('.tk-page')!;
    return { log, nav, Page, frame };
  }

  it('is built hidden and inert beneath the current page, and shown later without being built again', async () => {
    const { log, nav, Page, frame } = setUp();
    await acting(() => void nav.push(() => <Page name="launch" />, { transition: 'none' }));
    const home = await acting(() => nav.prepare(() => <Page name="home" />));
    expect(log).toEqual(['build launch', 'shown launch', 'build home']);
    expect(home.isShown).toBe(false);
    expect(nav.routes).toHaveLength(1);
    const hidden = frame('home') as HTMLElement;
    // Transparent beneath the launch page (painted ahead, seen by no one), out of reach of taps and assistive tools.
    expect([
      hidden.style.opacity,
      Number(hidden.style.zIndex) < Number((frame('launch') as HTMLElement).style.zIndex),
      hidden.hasAttribute('inert'),
      hidden.getAttribute('aria-hidden'),
    ]).toEqual(['0', true, true, 'true']);
    expect(hidden.className).toBe('tk-page');

    await acting(() => void nav.showPrepared(home));
    // Shown in the same task as the move, before the page it replaces has gone.
    expect(log).toEqual(['build launch', 'shown launch', 'build home', 'shown home', 'gone launch']);
    expect(nav.routes).toEqual([home]);
    const shown = frame('home') as HTMLElement;
    // The same element, now visible and starting its page transition; it takes taps from the next frame on.
    expect(shown).toBe(hidden);
    expect([shown.style.opacity, shown.hasAttribute('inert'), shown.className]).toEqual([
      '',
      true,
      'tk-page tk-zoom-enter',
    ]);
    await afterAFrame();
    expect(shown.hasAttribute('inert')).toBe(false);
  });

  it('dropped before it is shown, it never starts what waits for its showing', async () => {
    const { log, nav, Page } = setUp();
    await acting(() => void nav.push(() => <Page name="launch" />));
    const home = await acting(() => nav.prepare(() => <Page name="home" />));
    await acting(() => nav.discardPrepared(home));
    expect(log).toEqual(['build launch', 'shown launch', 'build home']);
    expect(view!.container.querySelector('[data-testid=home]')).toBeNull();
    expect(() => nav.showPrepared(home)).toThrow();
  });
});

describe('bottom sheet', () => {
  // The sheet is 240 px tall: a drag down by more than a third of that (80 px) closes it.
  it.each([
    { name: 'a drag past a third of its height closes it', from: 'text', dy: 100, open: false },
    { name: 'a shorter drag leaves it open', from: 'text', dy: 60, open: true },
    { name: 'a drag up leaves it open', from: 'text', dy: -150, open: true },
    { name: 'a drag that starts on a control leaves it open', from: 'button', dy: 150, open: true },
  ])('$name', async ({ from, dy, open }) => {
    const nav = new Navigator();
    view = render(<NavigatorView navigator={nav} />);
    await acting(() => void nav.push(() => <p>page</p>));
    await acting(
      () =>
        void nav.push(
          () => (
            <div>
              <p data-testid="sheet-text">tools</p>
              <button type="button">generate</button>
            </div>
          ),
          { kind: 'sheet' },
        ),
    );
    const sheet = view.container.querySelector<HTMLElement>('.tk-sheet')!;
    Object.defineProperty(sheet, 'offsetHeight', { value: 240 });
    const start = from === 'button' ? sheet.querySelector('button')! : sheet.querySelector('p')!;
    act(() => {
      start.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientY: 300 }));
      window.dispatchEvent(new PointerEvent('pointermove', { clientY: 300 + dy }));
      window.dispatchEvent(new PointerEvent('pointerup', { clientY: 300 + dy }));
    });
    expect(nav.routes.map((r) => r.kind)).toEqual(open ? ['page', 'sheet'] : ['page']);
    if (open) expect(sheet.style.transform).toBe('');
  });
});
