/*
 * Checks the loader's timing on fake clocks, from the hold registry alone up to the rendered
 * component. Tests create holds, confirm or release them, and read the loader's state from its CSS
 * class. New holds are announced in a microtask, so tests flush after creating one, while releases
 * notify at once and are wrapped in act. The registry is shared by the whole module, so a hold
 * left over from one test could show the loader in the next.
 */
import { act, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLoader, LoaderHold } from './AppLoader.tsx';
import { createLoaderHold, isLoaderHeld, subscribeLoaderHolds } from './loaderHolds.ts';
import { advance, render, type Rendered } from './testRender.tsx';

const loader = () => document.querySelector('.kiv-app-loader');
/**
 * Reduces the DOM to three states: "none" when the element is absent, "in" while it is held, and
 * "out" while it fades but is still mounted.
 */
const loaderState = () => {
  const element = loader();
  if (!element) return 'none';
  return element.classList.contains('kiv-app-loader--in') ? 'in' : 'out';
};
/**
 * Awaiting an empty async act lets the queued hold announcement run and applies the React updates
 * it causes.
 */
const flushMicrotasks = () => act(async () => undefined);

describe('loader holds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('announces a new hold one microtask later and a release at once, once', async () => {
    const listener = vi.fn();
    const unsubscribe = subscribeLoaderHolds(listener);
    const hold = createLoaderHold();
    // The hold counts immediately even though listeners have not been told yet. Delaying the
    // announcement matters because a hold can be created during a render, when other components
    // must not be updated.
    expect(isLoaderHeld()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    hold.release();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(isLoaderHeld()).toBe(false);
    // A second release must not notify again, so callers may release more than once.
    hold.release();
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  it('lets an unconfirmed hold go after 1,000 ms and keeps a confirmed one', () => {
    const unconfirmed = createLoaderHold();
    const confirmed = createLoaderHold();
    // Confirming cancels the automatic release. Both holds have the same age, so the difference
    // after 1,000 ms comes from this call alone.
    confirmed.confirm();
    vi.advanceTimersByTime(999);
    expect(unconfirmed.released).toBe(false);
    vi.advanceTimersByTime(1);
    expect(unconfirmed.released).toBe(true);
    expect(isLoaderHeld()).toBe(true);
    confirmed.release();
    expect(isLoaderHeld()).toBe(false);
  });
});

describe('AppLoader', () => {
  let view: Rendered | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    vi.useRealTimers();
  });

  // The fade starts at the release, not at the start of the hold. 139 ms later the element is
  // still mounted, and at 140 ms it is removed.
  it('shows while held and fades out 140 ms after the release', async () => {
    view = await render(<AppLoader />);
    expect(loaderState()).toBe('none');
    const hold = createLoaderHold();
    hold.confirm();
    await flushMicrotasks();
    expect(loaderState()).toBe('in');
    expect(loader()?.querySelector('[role="status"]')?.textContent).toBe('Loading');
    await advance(50);
    await act(async () => hold.release());
    expect(loaderState()).toBe('out');
    await advance(139);
    expect(loaderState()).toBe('out');
    await advance(1);
    expect(loaderState()).toBe('none');
  });

  it('a new hold during the fade-out keeps the loader up', async () => {
    view = await render(<AppLoader />);
    const first = createLoaderHold();
    first.confirm();
    await flushMicrotasks();
    await act(async () => first.release());
    // The second hold arrives 100 ms into the 140 ms fade. The old timer would fire 40 ms later,
    // so the 200 ms wait below shows that it was cancelled.
    await advance(100);
    const second = createLoaderHold();
    second.confirm();
    await flushMicrotasks();
    await advance(200);
    expect(loaderState()).toBe('in');
    await act(async () => second.release());
  });

  // The two delays add up: 1,000 ms until the unconfirmed hold expires, then 140 ms of fading
  // before the element goes.
  it('drops a hold that is never confirmed after 1,000 ms', async () => {
    view = await render(<AppLoader />);
    createLoaderHold();
    await flushMicrotasks();
    await advance(999);
    expect(loaderState()).toBe('in');
    await advance(1);
    expect(loaderState()).toBe('out');
    await advance(140);
    expect(loaderState()).toBe('none');
  });

  // The give-up removes the loader without a fade. The second hold starts before the first ends,
  // so the held state never drops and the loader stays hidden. The third starts after both have
  // ended, which is what allows the loader back.
  it('gives up after 20 s of holds and comes back only for a hold after all have ended', async () => {
    view = await render(<AppLoader />);
    const first = createLoaderHold();
    first.confirm();
    await flushMicrotasks();
    await advance(19_999);
    expect(loaderState()).toBe('in');
    await advance(1);
    expect(loaderState()).toBe('none');
    const second = createLoaderHold();
    second.confirm();
    await flushMicrotasks();
    await advance(5_000);
    await act(async () => first.release());
    expect(loaderState()).toBe('none');
    await act(async () => second.release());
    expect(loaderState()).toBe('none');
    const third = createLoaderHold();
    third.confirm();
    await flushMicrotasks();
    expect(loaderState()).toBe('in');
    await act(async () => third.release());
  });

  // Strict mode's extra unmount and remount must not end the hold.
  it('LoaderHold holds from its first render until it unmounts', async () => {
    view = await render(
      <StrictMode>
        <AppLoader />
        <LoaderHold />
      </StrictMode>,
    );
    await flushMicrotasks();
    // 1,500 ms exceeds the 1,000 ms limit for unconfirmed holds, so the loader still being up
    // shows that the hold was confirmed after the strict-mode remount.
    await advance(1_500);
    expect(loaderState()).toBe('in');
    // Leaving LoaderHold out of the tree unmounts it, and its effect cleanup releases the hold.
    // AppLoader keeps its position and fades out.
    await view.rerender(
      <StrictMode>
        <AppLoader />
      </StrictMode>,
    );
    expect(loaderState()).toBe('out');
    await advance(140);
    expect(loaderState()).toBe('none');
    expect(isLoaderHeld()).toBe(false);
  });
});
