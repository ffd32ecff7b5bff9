import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../src/toolkit';
import { acting, render, type Rendered } from './support/render';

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
