import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ProviderRegistry, ProviderScope, useWatch } from '../src/toolkit';
import { acting, render, type Rendered } from './support/render';

class Counter extends ChangeNotifier {
  private _count = 0;
  private _label = 'a';
  get count(): number {
    return this._count;
  }
  get label(): string {
    return this._label;
  }
  bump(): void {
    this._count++;
    this.notifyListeners();
  }
  rename(label: string): void {
    this._label = label;
    this.notifyListeners();
  }
}

let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

function mount() {
  const counter = new Counter();
  const registry = new ProviderRegistry();
  registry.set(Counter, counter);
  const renders = { count: 0, label: 0 };
  function CountView() {
    const count = useWatch(Counter, (c) => c.count);
    renders.count++;
    return <span data-testid="count">{count}</span>;
  }
  function LabelView() {
    const even = useWatch(Counter, (c) => c.count % 2 === 0);
    const label = useWatch(Counter, (c) => c.label);
    renders.label++;
    return <span data-testid="label">{`${label} ${even ? 'even' : 'odd'}`}</span>;
  }
  view = render(
    <ProviderScope registry={registry}>
      <CountView />
      <LabelView />
    </ProviderScope>,
  );
  const text = (id: string) => view!.container.querySelector(`[data-testid="${id}"]`)!.textContent;
  return { counter, renders, text };
}

describe('useWatch', () => {
  it('rebuilds a component only when the value it selected changes', async () => {
    const { counter, renders, text } = mount();
    expect(renders).toEqual({ count: 1, label: 1 });

    await acting(() => counter.rename('a'));
    expect(renders).toEqual({ count: 1, label: 1 });

    await acting(() => counter.rename('b'));
    expect(renders).toEqual({ count: 1, label: 2 });
    expect(text('label')).toBe('b even');

    await acting(() => counter.bump());
    expect(renders).toEqual({ count: 2, label: 3 });
    expect([text('count'), text('label')]).toEqual(['1', 'b odd']);
  });

  it('keeps an equal value by the given comparison', async () => {
    const counter = new Counter();
    const registry = new ProviderRegistry();
    registry.set(Counter, counter);
    let renders = 0;
    const sameLength = (a: number[], b: number[]) => a.length === b.length;
    function Digits() {
      const digits = useWatch(Counter, (c) => String(c.count).split('').map(Number), sameLength);
      renders++;
      return <span>{digits.join(',')}</span>;
    }
    view = render(
      <ProviderScope registry={registry}>
        <Digits />
      </ProviderScope>,
    );
    for (let i = 0; i < 9; i++) await acting(() => counter.bump());
    expect([renders, view.container.textContent]).toEqual([1, '0']);
    await acting(() => counter.bump());
    expect([renders, view.container.textContent]).toEqual([2, '1,0']);
  });
});
