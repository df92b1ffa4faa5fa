/*
 * Drives a real browser page to check the error card that replaces a failing subtree, the copied
 * report and the console log. Thrower fails on demand inside one or two boundaries, and the tests
 * read the card through page locators and the report from its pre element. The mounted view and
 * the silenced console spy are shared at module level, so each test assigns view and the hooks
 * clear both afterwards. The last group calls errorReport directly with a fixed time, needing no
 * rendering.
 */
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary, errorReport } from './AppErrorBoundary.tsx';
import { pageReload } from './pageReload.ts';
import { advance, render, type Rendered } from './testRender.tsx';

/**
 * Holds the tree a test mounted so that the cleanup can unmount it. It stays undefined in the
 * tests that render nothing, hence the optional call there.
 */
let view: Rendered | undefined;
let logged: ReturnType<typeof vi.spyOn>;

/**
 * Throws during render, because error boundaries do not catch errors from event handlers or
 * timers. Passing fail as false turns it into an empty component without changing the tree shape.
 */
function Thrower({ fail = true }: { fail?: boolean }): null {
  if (fail) throw new Error('Cannot read the queue rows');
  return null;
}

beforeEach(() => {
  // The expected errors would otherwise fill the test output. The same spy is what the logging
  // assertion reads.
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Unmounting comes first, so the component's own cleanup runs before the timers and spies are
  // put back.
  await view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * textContent also returns text inside a closed details element, so the report can be read without
 * opening it. A missing pre gives an empty string.
 */
const report = () => view!.container.querySelector('pre')?.textContent ?? '';

describe('a render error', () => {
  // Without an area the card and the report use different fallbacks: the heading says "This
  // screen" while the report says "Application". With an area both use its text.
  it.each([
    [undefined, 'This screen could not be displayed', 'Area: Application'],
    ['Order queue', 'Order queue could not be displayed', 'Area: Order queue'],
  ])('area %j: the error card and its report', async (area, heading, firstLine) => {
    view = await render(
      <AppErrorBoundary area={area}>
        <Thrower />
      </AppErrorBoundary>,
    );
    await expect.element(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect.element(page.getByText('Something went wrong while drawing this screen. Your data has not been changed. Reloading usually clears it.')).toBeVisible();
    await expect.element(page.getByText('Cannot read the queue rows', { exact: true })).toBeVisible();

    // The report has fixed positions: 0 is the area, 1 the time, 2 the message, 3 a blank line and
    // 4 the first line of the stack, which repeats the message.
    const lines = report().split('\n');
    expect(lines[0]).toBe(firstLine);
    expect(lines[1]).toMatch(/^Time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[2]).toBe('Error: Cannot read the queue rows');
    expect(lines[4]).toContain('Cannot read the queue rows');
    expect(report()).toMatch(/\nComponent stack:\n[\s\S]*Thrower/);
    expect(logged).toHaveBeenCalledWith('Render error caught by AppErrorBoundary:', expect.any(Error), expect.stringContaining('Thrower'));
  });

  it('a route boundary keeps the failure to its screen; the rest of the window still draws', async () => {
    view = await render(
      <AppErrorBoundary>
        <nav>title bar</nav>
        <AppErrorBoundary area="Order queue">
          <Thrower />
        </AppErrorBoundary>
      </AppErrorBoundary>,
    );
    await expect.element(page.getByRole('heading', { name: 'Order queue could not be displayed' })).toBeVisible();
    // One alert proves that the inner boundary took the error. Had it reached the outer one, the
    // title bar would have been replaced as well.
    expect(view.container.querySelectorAll('[role="alert"]')).toHaveLength(1);
    await expect.element(page.getByText('title bar')).toBeVisible();
  });

  it('stays on its card until the window reloads; Reload reloads it', async () => {
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => undefined);
    const tree = (fail: boolean) => (
      <AppErrorBoundary area="Setup">
        <Thrower fail={fail} />
      </AppErrorBoundary>
    );
    view = await render(tree(true));
    // The same tree is rendered again with a child that no longer throws. The card must remain,
    // since new props do not reset the boundary's caught state.
    await view.rerender(tree(false));
    await expect.element(page.getByRole('heading', { name: 'Setup could not be displayed' })).toBeVisible();
    await userEvent.click(page.getByTestId('error-reload'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('Copy details', () => {
  const show = async () => {
    view = await render(
      <AppErrorBoundary area="Updates">
        <Thrower />
      </AppErrorBoundary>,
    );
  };

  it('copies the report and reads "Copied" for 2 seconds', async () => {
    const written: string[] = [];
    // The stub records the text and resolves, so the test needs no clipboard permission and still
    // follows the success path.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => void written.push(text));
    await show();
    // The clock is swapped before the click because the reset timer is created by the click. A
    // timer started on the real clock would not respond to advance.
    vi.useFakeTimers();
    await userEvent.click(page.getByTestId('error-copy'));
    await expect.element(page.getByTestId('error-copy')).toHaveTextContent('Copied');
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^Area: Updates\nTime: .+\nError: Cannot read the queue rows\n\n/);
    // 1,999 ms leaves the label in place and one more completes the 2,000 ms, which pins the exact
    // boundary.
    await advance(1_999);
    expect(page.getByTestId('error-copy').element().textContent).toBe('Copied');
    await advance(1);
    expect(page.getByTestId('error-copy').element().textContent).toBe('Copy details');
  });

  it('a refused clipboard changes nothing', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    await show();
    await userEvent.click(page.getByTestId('error-copy'));
    // Real timers are in use here, so a short wait gives the rejected write time to settle before
    // the label is checked. Without it the assertion could pass before the handler had finished.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByTestId('error-copy').element().textContent).toBe('Copy details');
  });
});

describe('errorReport', () => {
  // The rows cover an Error whose stack was removed, a thrown string, and an object with neither
  // message nor stack. Null and a real component stack show both endings of the report.
  it.each<[string, unknown, string | null, string[]]>([
    ['an error without a stack', Object.assign(new Error('boom'), { stack: undefined }), null, ['Error: boom', '(no stack)', 'Component stack:', '(none)']],
    ['a thrown text', 'plain failure', '\n    at Screen', ['Error: plain failure', '(no stack)', '    at Screen']],
    ['nothing useful', { code: 3 }, null, ['Error: unknown', '(no stack)']],
  ])('%s', (_name, error, componentStack, expected) => {
    const text = errorReport(undefined, error, componentStack, new Date('2024-05-06T07:08:09.010Z'));
    expect(text.startsWith('Area: Application\nTime: 2024-05-06T07:08:09.010Z\n')).toBe(true);
    // toContain on the split array needs a whole line to match, so the leading spaces of "    at
    // Screen" count.
    for (const line of expected) expect(text.split('\n')).toContain(line);
  });
});
