/*
 * Mounts the routes in a memory router to check two effects that reach outside React: activity
 * reports to the desktop bridge and a class on the body. A fake bridge is put on window before
 * each mount and deleted afterwards, and fake timers drive the pointer throttle.
 */
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoutes } from './AppRoutes.tsx';
import { render, type Rendered } from './testRender.tsx';

describe('AppRoutes', () => {
  let view: Rendered | undefined;
  let reportActivity: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    reportActivity = vi.fn(async () => ({ success: true }));
    // The bridge must exist before mounting, because the activity hook looks it up once in its
    // effect. configurable allows the delete in the cleanup.
    Object.defineProperty(window, 'kivDesktop', { value: { screenSaver: { reportActivity } }, configurable: true, writable: true });
  });
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    vi.useRealTimers();
    delete (window as { kivDesktop?: unknown }).kivDesktop;
  });

  const mount = async (path: string) => {
    view = await render(
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>,
    );
  };

  it('reports screen-saver activity at mount, on every input and at most once a second for pointer moves', async () => {
    await mount('/nowhere');
    expect(reportActivity).toHaveBeenCalledTimes(1);
    // 100 moves at 50 ms intervals cover 0 to 4,950 ms. Reports go out at 0, 1,000, 2,000, 3,000
    // and 4,000 ms, giving five besides the one at mount.
    for (let elapsed = 0; elapsed < 5_000; elapsed += 50) {
      window.dispatchEvent(new PointerEvent('pointermove'));
      vi.advanceTimersByTime(50);
    }
    expect(reportActivity).toHaveBeenCalledTimes(1 + 5);
    // These events are not throttled, so even the repeated keydown counts: 6 + 5 = 11.
    for (const name of ['keydown', 'keydown', 'mousedown', 'scroll', 'touchstart']) window.dispatchEvent(new Event(name));
    expect(reportActivity).toHaveBeenCalledTimes(6 + 5);

    await view!.unmount();
    view = undefined;
    window.dispatchEvent(new Event('keydown'));
    // Waiting a full second rules out the throttle as the reason for silence, so the unchanged
    // count shows that the listeners were removed.
    vi.advanceTimersByTime(1_000);
    window.dispatchEvent(new PointerEvent('pointermove'));
    expect(reportActivity).toHaveBeenCalledTimes(11);
  });

  it('takes its body class away when it unmounts', async () => {
    await mount('/queue?modal=1');
    expect(document.body.classList.contains('app-modal-window')).toBe(true);
    await view!.unmount();
    view = undefined;
    expect(document.body.classList.contains('app-modal-window')).toBe(false);
  });
});
