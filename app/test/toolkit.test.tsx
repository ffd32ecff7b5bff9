import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LoadingOverlayHost,
  Navigator,
  attachBackHandling,
  NavigatorView,
  loadingOverlay,
  showDialog,
  showSheet,
  ScreenContext,
  useDialogLabelIds,
  useScreenContext,
} from '../src/toolkit';
import { acting, afterAFrame, byTestId, click, render, type Rendered } from './support/render';

function Counter({ id }: { id: string }) {
  const [count, setCount] = useState(0);
  return (
    <div data-testid={id}>
      <button type="button" data-testid={`${id}-inc`} onClick={() => setCount((c) => c + 1)}>
        {id}:{count}
      </button>
    </div>
  );
}

function page(id: string) {
  return () => <Counter id={id} />;
}

let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  loadingOverlay.dismiss();
});

function mount(nav: Navigator, withOverlay = false): Rendered {
  view = render(
    <div data-testid="app-root" onClick={() => (appTaps.count += 1)}>
      <NavigatorView navigator={nav} />
      {withOverlay && <LoadingOverlayHost />}
    </div>,
  );
  return view;
}
const appTaps = { count: 0 };

const shown = (v: Rendered) => [...v.container.querySelectorAll('[data-route-id]')];
const text = (v: Rendered, id: string) => byTestId(v.container, `${id}-inc`)?.textContent;

describe('Navigator', () => {
  it('keeps the page below mounted, with its state, while another is pushed over it', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav);
    click(byTestId(v.container, 'home-inc'));
    click(byTestId(v.container, 'home-inc'));
    const result = await acting(() => {
      const popped = nav.push(page('result'));
      return { popped };
    });
    const [below, top] = shown(v) as HTMLElement[];
    // Transparent (still painted, so it comes back in one short frame), out of reach of taps.
    expect([below.style.opacity, below.hasAttribute('inert'), below.getAttribute('aria-hidden')]).toEqual([
      '0',
      true,
      'true',
    ]);
    expect(top.style.opacity).toBe('');
    expect(text(v, 'home')).toBe('home:2');
    await acting(() => nav.pop('done'));
    expect(await result.popped).toBe('done');
    expect(text(v, 'home')).toBe('home:2');
    expect(byTestId(v.container, 'result')).toBeNull();
  });

  it('covers the page below a page that shows at once a frame later; shown again, it is opaque at once and lifts its inert a frame later', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav);
    const state = (el: Element) => [(el as HTMLElement).style.opacity, el.hasAttribute('inert')];
    await acting(() => void nav.push(page('cropper'), { transition: 'none' }));
    const [below] = shown(v);
    // The opaque page over it hides it in the first frame; its restyle waits for the next one.
    expect(state(below)).toEqual(['', false]);
    await afterAFrame();
    expect(state(below)).toEqual(['0', true]);
    await acting(() => nav.pop());
    expect(state(below)).toEqual(['', true]);
    await afterAFrame();
    expect(state(below)).toEqual(['', false]);
  });

  it.each([
    {
      name: 'pushReplacement puts the new page in place of the top one',
      act: (nav: Navigator) => nav.pushReplacement(page('c'), undefined, 'replaced'),
      after: ['a', 'c'],
      completed: { b: 'replaced' },
    },
    {
      name: 'replace swaps a route in the middle of the stack',
      act: (nav: Navigator) => nav.replace(nav.routes[1], page('c')),
      after: ['a', 'c'],
      completed: { b: undefined },
    },
    {
      name: 'pushAndRemoveAll leaves the new page alone',
      act: (nav: Navigator) => nav.pushAndRemoveAll(page('c')),
      after: ['c'],
      completed: { a: undefined, b: undefined },
    },
  ])('$name', async ({ act: move, after, completed }) => {
    const nav = new Navigator();
    const popped: Record<string, Promise<unknown>> = { a: nav.push(page('a')), b: nav.push(page('b')) };
    const v = mount(nav);
    click(byTestId(v.container, 'a-inc'));
    await acting(() => void move(nav));
    expect(after.map((id) => byTestId(v.container, id) !== null)).toEqual(after.map(() => true));
    expect(shown(v)).toHaveLength(after.length);
    for (const [id, value] of Object.entries(completed)) expect(await popped[id]).toBe(value);
    // A page that stayed keeps its state.
    if (after.includes('a')) expect(text(v, 'a')).toBe('a:1');
  });

  it('replacing the top route while a sheet is open replaces the sheet', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav);
    const ctx = contextOfTop(nav);
    const { sheetClosed } = await acting(() => ({
      sheetClosed: showSheet(ctx, () => <div data-testid="sheet">tools</div>),
    }));
    expect(byTestId(v.container, 'sheet')).not.toBeNull();
    await acting(() => void nav.pushReplacement(page('upscaled')));
    expect(byTestId(v.container, 'sheet')).toBeNull();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(byTestId(v.container, 'home')).not.toBeNull();
    expect(byTestId(v.container, 'upscaled')).not.toBeNull();
    expect(await sheetClosed).toBeUndefined();
  });

  it.each([
    { name: 'a dismissible barrier closes the dialog', dismissible: true, open: false },
    { name: 'a fixed barrier does not', dismissible: false, open: true },
  ])('$name', async ({ dismissible, open }) => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav);
    const ctx = contextOfTop(nav);
    await acting(
      () => void showDialog(ctx, () => <div data-testid="dlg" />, { barrierDismissible: dismissible }),
    );
    click(byTestId(v.container, 'modal-barrier'));
    expect(byTestId(v.container, 'dlg') !== null).toBe(open);
  });

  it('a dialog closes its own route, not the page above it', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav);
    function Done() {
      const ctx = useScreenContext();
      return <button type="button" data-testid="done" onClick={() => ctx.pop('ok')} />;
    }
    const { closed } = await acting(() => ({ closed: showDialog(contextOfTop(nav), () => <Done />) }));
    // A page pushed over the dialog (as a task finishing behind it would) stays when the dialog closes.
    await acting(() => void nav.push(page('result')));
    click(byTestId(v.container, 'done'));
    expect(await closed).toBe('ok');
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(byTestId(v.container, 'result')).not.toBeNull();
  });
});

describe('loading overlay', () => {
  it('covers everything and swallows taps while it shows', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav, true);
    appTaps.count = 0;
    await acting(() => loadingOverlay.show(<span data-testid="spinner" />));
    const overlay = byTestId(v.container, 'loading-overlay')!;
    expect(overlay.style.pointerEvents).toBe('auto');
    for (const el of [overlay, byTestId(v.container, 'spinner')!]) {
      click(el);
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    }
    expect(appTaps.count).toBe(0);
    expect(loadingOverlay.isShowing).toBe(true);
    expect(text(v, 'home')).toBe('home:0');
  });

  it('is announced: its text appears in a status region that was already there, the screens are busy', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav, true);
    const status = v.container.querySelector('[role="status"]')!;
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent).toBe('');
    await acting(() => loadingOverlay.show(<span>Almost there</span>));
    expect(v.container.querySelector('[role="status"]')).toBe(status);
    expect(status.textContent).toBe('Almost there');
    expect(v.container.querySelector('.tk-navigator')!.getAttribute('aria-busy')).toBe('true');
    await acting(() => loadingOverlay.dismiss());
    expect(status.textContent).toBe('');
    expect(v.container.querySelector('.tk-navigator')!.hasAttribute('aria-busy')).toBe(false);
  });

  it('holds keys back from the screen beneath from the moment it shows until it goes', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav, true);
    const button = byTestId(v.container, 'home-inc')!;
    const keys: string[] = [];
    button.addEventListener('keydown', (e) => keys.push(e.key));
    const press = (key: string) =>
      button.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    button.focus();
    // Not yet drawn: the keys are held all the same.
    loadingOverlay.show(<span />);
    expect(document.activeElement).not.toBe(button);
    expect(press('Enter')).toBe(false);
    press(' ');
    expect(keys).toEqual([]);
    await acting(() => loadingOverlay.dismiss());
    press('Enter');
    expect(keys).toEqual(['Enter']);
  });

  it('a dialog shown after it is dismissed is on top, with no overlay left', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav, true);
    await acting(() => loadingOverlay.show(<span />));
    await acting(() => {
      loadingOverlay.dismiss();
      void showDialog(contextOfTop(nav), () => <div data-testid="error" />);
    });
    expect(byTestId(v.container, 'loading-overlay')).toBeNull();
    const frames = shown(v);
    const top = frames[frames.length - 1];
    expect(top.contains(byTestId(v.container, 'error'))).toBe(true);
    expect(top.hasAttribute('inert')).toBe(false);
    const z = frames.map((f) => Number((f as HTMLElement).style.zIndex));
    expect(Math.max(...z)).toBe(Number((top as HTMLElement).style.zIndex));
  });

  it('showing again replaces the content instead of stacking', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const v = mount(nav, true);
    await acting(() => loadingOverlay.show(<span data-testid="first" />));
    await acting(() => loadingOverlay.show(<span data-testid="second" />));
    expect(v.container.querySelectorAll('[data-testid="loading-overlay"]')).toHaveLength(1);
    expect(byTestId(v.container, 'first')).toBeNull();
    await acting(() => loadingOverlay.dismiss());
    expect(byTestId(v.container, 'loading-overlay')).toBeNull();
  });
});

/** The context state holders get: the one of the screen that started them. */
function contextOfTop(nav: Navigator): ScreenContext {
  return new ScreenContext(nav, nav.current!);
}

describe('dialogs and sheets: focus and Escape', () => {
  function Opener({ id }: { id: string }) {
    const ctx = useScreenContext();
    return (
      <button
        type="button"
        data-testid={id}
        onClick={() =>
          void showDialog(ctx, () => (
            <div>
              <span>text</span>
              <button type="button" data-testid="dialog-first">
                first
              </button>
              <button type="button">second</button>
            </div>
          ))
        }
      >
        open
      </button>
    );
  }

  it('a dialog takes the focus onto its first control and gives it back to its opener when closed', async () => {
    const nav = new Navigator();
    void nav.push(() => <Opener id="opener" />);
    const v = mount(nav);
    const opener = byTestId(v.container, 'opener')!;
    opener.focus();
    click(opener);
    expect(document.activeElement).toBe(byTestId(v.container, 'dialog-first'));
    await acting(() => nav.pop());
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    { name: 'gives the focus back to the control that opened it', takenBy: null, focused: 'opener' },
    { name: 'leaves the focus where something else took it meanwhile', takenBy: 'other', focused: 'other' },
  ])('a page that closes $name', async ({ takenBy, focused }) => {
    const nav = new Navigator();
    void nav.push(() => (
      <div>
        <button type="button" data-testid="opener">
          open
        </button>
        <button type="button" data-testid="other">
          other
        </button>
      </div>
    ));
    const v = mount(nav);
    byTestId(v.container, 'opener')!.focus();
    await acting(() => void nav.push(page('top')));
    byTestId(v.container, 'top-inc')!.focus();
    await acting(() => nav.pop());
    // The page beneath can take the focus once its inert is lifted, a frame after it shows.
    await afterAFrame();
    if (takenBy) byTestId(v.container, takenBy)!.focus();
    await afterAFrame();
    await afterAFrame();
    expect(document.activeElement).toBe(byTestId(v.container, focused));
  });

  it.each([
    { name: 'a dialog a tap outside closes', settings: { kind: 'dialog' as const }, closes: true },
    {
      name: 'a dialog only its button closes (an error, the report, no face)',
      settings: { kind: 'dialog' as const, barrierDismissible: false },
      closes: true,
    },
    {
      name: 'a notice the app cannot go on behind',
      settings: { kind: 'dialog' as const, barrierDismissible: false, closesOnBack: false },
      closes: false,
    },
    { name: 'a sheet', settings: { kind: 'sheet' as const }, closes: true },
  ])('Escape over $name closes it as back does: $closes', async ({ settings, closes }) => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const popped = nav.push(page('top'), settings);
    const v = mount(nav);
    await acting(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    expect(byTestId(v.container, 'top') === null).toBe(closes);
    if (closes) expect(await popped).toBeUndefined();
  });

  it.each([
    { role: undefined, expected: 'dialog' },
    { role: 'alertdialog' as const, expected: 'alertdialog' },
  ])(
    'a dialog shown with role $role is announced as $expected, named by its title',
    async ({ role, expected }) => {
      function Titled() {
        const { titleId, textId } = useDialogLabelIds();
        return (
          <div>
            <h2 id={titleId}>Title</h2>
            <p id={textId}>Text</p>
          </div>
        );
      }
      const nav = new Navigator();
      void nav.push(page('home'));
      void nav.push(() => <Titled />, { kind: 'dialog', role });
      const v = mount(nav);
      const slot = v.container.querySelector('.tk-dialog-slot')!;
      expect(slot.getAttribute('role')).toBe(expected);
      expect(document.getElementById(slot.getAttribute('aria-labelledby')!)?.textContent).toBe('Title');
      expect(document.getElementById(slot.getAttribute('aria-describedby')!)?.textContent).toBe('Text');
    },
  );
});

describe('back', () => {
  it.each([
    { over: 'a page', settings: {}, closes: true },
    { over: 'a dialog a tap outside closes', settings: { kind: 'dialog' as const }, closes: true },
    {
      over: 'a dialog only its button closes (an error, the report)',
      settings: { kind: 'dialog' as const, barrierDismissible: false },
      closes: true,
    },
    {
      over: 'a notice the app cannot go on behind (update, maintenance)',
      settings: { kind: 'dialog' as const, barrierDismissible: false, closesOnBack: false },
      closes: false,
    },
  ])('over the home page, $over: closes it is $closes', ({ settings, closes }) => {
    const nav = new Navigator();
    void nav.push(page('home'));
    void nav.push(page('top'), settings);
    let press: () => boolean = () => false;
    const detach = attachBackHandling(nav, (onBack) => {
      press = onBack;
      return () => undefined;
    });
    // Handled either way, so Android does not leave the app.
    expect(press()).toBe(true);
    expect(nav.routes).toHaveLength(closes ? 1 : 2);
    detach();
  });

  it('while the loading overlay shows, pops nothing and is still taken', () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    void nav.push(page('result'));
    let press: () => boolean = () => false;
    const detach = attachBackHandling(nav, (onBack) => {
      press = onBack;
      return () => undefined;
    });
    loadingOverlay.show(<span>working</span>);
    try {
      expect(press()).toBe(true);
      expect(nav.routes).toHaveLength(2);
    } finally {
      loadingOverlay.dismiss();
    }
    expect(press()).toBe(true);
    expect(nav.routes).toHaveLength(1);
    detach();
  });

  it('on the last page is left to the platform', () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    let press: () => boolean = () => true;
    attachBackHandling(nav, (onBack) => {
      press = onBack;
      return () => undefined;
    });
    expect(press()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });
});
