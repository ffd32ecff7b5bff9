import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../src/toolkit/lazyScreen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

let root: Root | null = null;
let container: HTMLElement;

async function mount(element: React.ReactNode) {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root!.render(element));
}

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  container?.remove();
});

describe('lazyScreen', () => {
  it('fetches its code on first use and passes the props on', async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    await mount(<Screen name="Ada" />);
    await vi.waitFor(() => expect(container.textContent).toBe('Hello Ada'));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once prefetched, draws in the first commit with no empty frame', async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    await Screen.prefetch();
    container = document.createElement('div');
    root = createRoot(container);
    // Rendered without act's flushing of promises: only what the first commit drew is there.
    act(() => root!.render(<Screen name="Grace" />));
    expect(container.textContent).toBe('Hello Grace');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch leaves an empty screen and the next opening tries again; prefetch never rejects', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return Greeting;
    });
    const Screen = lazyScreen(load);
    await expect(Screen.prefetch()).resolves.toBeUndefined();
    await mount(<Screen name="Alan" />);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(container.textContent).toBe('');

    fail = false;
    await act(async () => root!.render(<div key="other" />));
    await act(async () => root!.render(<Screen key="again" name="Alan" />));
    await vi.waitFor(() => expect(container.textContent).toBe('Hello Alan'));
    log.mockRestore();
    error.mockRestore();
  });
});
