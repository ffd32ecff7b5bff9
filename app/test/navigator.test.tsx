import { useState } from 'react';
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
