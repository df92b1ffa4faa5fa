// The create-order form's close rules, its back-navigation guard, reopening, and the rules of its
// material group list, in Chromium against the store stand-in and a recording page bridge.
import { act, useState } from 'react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import { initialAuthState, type AuthState } from '../../core/store/authSlice.ts';
import { createAppStore } from '../../core/store/createAppStore.ts';
import { useStoreStandin } from '../../core/store/storeTestSupport.ts';
import { installFakeKivIpc, type FakeKivIpc } from '../../core/testKivIpc.ts';
import { render, type Rendered } from '../../core/testRender.tsx';
import { chartSession } from '../chart/chartModel.ts';
import { CreateOrderModal } from './CreateOrderModal.tsx';
import { caseZipRow, prefillOf } from './orderFormFixtures.ts';
import type { OrderFormPrefill } from './orderModel.ts';
import { orderToasts } from './orderSubmission.ts';

const standin = useStoreStandin('9331');

/**
 * Compared with `toEqual` against `history.state`, so the state the form pushes must hold this one
 * key and value; a further key with a value would fail the back-button tests.
 */
const GUARD = { kivDesktopCreateOrderGuard: 1 };
/**
 * Matched as a plain string against the `fill` attribute of the tooth paths, so the same colour in
 * another notation or letter case would not count as equal.
 */
const ANATOMIC_CROWN = '#4A90D9';

const caseFile = (name: string): QueueFile => caseZipRow(name, '9331');

/**
 * What one opening of the form is given. Without `prefill` the form receives `undefined` as its
 * external values, which is how the reopening test checks that nothing of the earlier case comes
 * back.
 */
interface Opening {
  files: QueueFile[];
  prefill?: OrderFormPrefill;
}

let ipc: FakeKivIpc;
/**
 * Stays undefined until `show` has rendered, so `afterEach` can still clean up when a test fails
 * before that.
 */
let view: Rendered | undefined;
let onClose: Mock<() => void>;
let reopen: ((next: Opening) => void) | undefined;
/** Jobs the fake upload queue knows, by id; a force-cancel marks them cancelled. */
let jobs: Map<string, { id: string; status: string; labOrderId: number | null }>;

/**
 * Plays the parent that owns the open state. It stays mounted when the form closes, so a later
 * `reopen` hands new props to the same `CreateOrderModal` element instead of building a fresh
 * tree. `first` is just the starting state; later openings come through `reopen`.
 */
function Host({ first }: { first: Opening }) {
  const [open, setOpen] = useState(true);
  const [opening, setOpening] = useState(first);
  // Handed out during render so a test can drive the state from outside. The two updates are
  // batched under `act`, so the form sees the new files and `isOpen` together and does not open
  // once with the old files.
  reopen = (next) => {
    setOpening(next);
    setOpen(true);
  };
  return (
    <CreateOrderModal
      isOpen={open}
      initialFiles={opening.files}
      externalInitialValues={opening.prefill}
      onClose={() => {
        // The spy counts close requests that reached the parent; the state change then takes the
        // form off the screen as a real parent would. Tests use both signs.
        onClose();
        setOpen(false);
      }}
    />
  );
}

/**
 * Renders with a signed-in user and returns once the heading is visible. Helpers that query the
 * document directly, such as `footerCancel` and `clickTooth`, depend on that wait, because they
 * assert that their element exists.
 */
async function show(first: Opening = { files: [] }) {
  const auth = { ...initialAuthState(), user: { id: 1, canonicalPermissions: [] } as unknown as AuthState['user'] };
  view = await render(
    <Provider store={createAppStore({ auth })}>
      <Host first={first} />
    </Provider>,
  );
  await expect.element(page.getByRole('heading', { name: 'Create New Order' })).toBeVisible();
}

/**
 * A recorded call is an array of the channel name followed by its arguments. Filtering several
 * channels at once keeps their common order, which the discard test needs to see that the form's
 * own jobs are cancelled before the list is asked for.
 */
const callsOf = (...channels: string[]) => ipc.calls.filter(([name]) => channels.includes(name));
const enqueuedNames = () => callsOf('enqueue-upload').map(([, request]) => (request as { fileName: string }).fileName);
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="material-group"]')];
/**
 * Gives the attribute's text, so expectations compare with 'true' and 'false' as strings, in card
 * order. A card without an expandable head makes this throw instead of being skipped.
 */
const expandedOf = () => cards().map((card) => card.querySelector('[aria-expanded]')!.getAttribute('aria-expanded'));
const discardDialog = () => page.getByTestId('discard-order-dialog');
/**
 * Takes the first action in the footer at the moment of the call, so it has to be called after the
 * form is shown; the test tables therefore wrap it in functions.
 */
const footerCancel = () => page.elementLocator(document.querySelector('.kiv-wizard-footer .kiv-action')!);

/**
 * Waits for the text "1 tooth" in the first card, so it fits just a form that has no tooth
 * selected yet. With one already chosen the card would read "2 teeth" and the wait would time out.
 */
async function clickTooth(tooth: number) {
  await userEvent.click(page.elementLocator(document.querySelector(`.kiv-tooth-label[data-tooth="${tooth}"]`)!));
  await expect.poll(() => cards()[0]?.textContent).toContain('1 tooth');
}

/**
 * Returns after the photo has reached the upload queue. A discard pressed earlier could run before
 * the job exists, and the expected cancel for it would be missing.
 */
async function addPhoto() {
  await userEvent.upload(page.elementLocator(document.getElementById('clinical-upload-files')!), [new File(['png'], 'bite.png', { type: 'image/png' })]);
  await expect.poll(enqueuedNames).toContain('bite.png');
}

beforeEach(() => {
  ipc = installFakeKivIpc();
  jobs = new Map();
  onClose = vi.fn(() => undefined);
  // `chartSession` is module state that outlives a render, so these fields are set before each
  // test; otherwise an implant company or size chosen in one test could show up in the next.
  chartSession.toothChartGuideDismissed = true;
  chartSession.lastImplantCompany = '';
  chartSession.lastImplantSize = '';
  vi.spyOn(orderToasts, 'success').mockImplementation(() => undefined);
  vi.spyOn(orderToasts, 'error').mockImplementation(() => undefined);
  ipc.answers['stage-temporary-file'] = (request) => `/tmp/staged/${(request as { fileName: string }).fileName}`;
  // Every file stays uploading: the form holds jobs that a discard must stop.
  ipc.answers['enqueue-upload'] = (request) => {
    // The job id follows from the file name: "case-a.zip" becomes "job-case-a.zip", which the
    // discard test spells out. Queueing the same name again replaces the entry in `jobs`, while
    // `ipc.calls` still shows both requests.
    const { fileName, filePath } = request as { fileName: string; filePath: string };
    const job = { id: `job-${fileName}`, filePath, fileName, size: 900, loaded: 100, bytesPerSec: 0, etaSeconds: null, status: 'uploading', error: null, storagePath: null, labOrderId: null };
    // The map gets its own small record, so a later cancel changes what the queue lists but not
    // the job object already handed to the form.
    jobs.set(job.id, { id: job.id, status: job.status, labOrderId: null });
    return job;
  };
  ipc.answers['cancel-upload'] = (id) => {
    // The status is changed in place, so a list asked for afterwards shows the job as cancelled.
    // An unknown id answers null.
    const job = jobs.get(id as string);
    if (job) job.status = 'cancelled';
    return job ?? null;
  };
  // Copies are returned so that a cancel made while the form walks through the list does not alter
  // the entries it is reading.
  ipc.answers['list-all-uploads'] = () => [...jobs.values()].map((job) => ({ ...job }));
});

afterEach(async () => {
  // Unmounting comes before the bridge is deleted, so anything the form does while it is taken
  // down still finds `window.kivIpc`.
  await view?.unmount();
  view = undefined;
  reopen = undefined;
  delete (window as unknown as Record<string, unknown>).kivIpc;
});

describe('a close request', () => {
  // The requests are functions because the elements they press do not exist while the table is
  // being built; they are looked up after `show`.
  it.each<[string, () => Promise<void>]>([
    ['Cancel', () => userEvent.click(footerCancel())],
    ['the close button', () => userEvent.click(page.getByRole('button', { name: 'Close', exact: true }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('by %s without any work closes at once', async (_name, request) => {
    await show();
    await request();
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    // `query()` looks once and does not wait. That is enough here, because the close has already
    // been seen by the poll above.
    expect(discardDialog().query()).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Create New Order' })).not.toBeInTheDocument();
  });

  // The second row's work is merely a wait: a case file given at opening is queued by the form
  // itself, and that running upload must count as work even with no tooth chosen.
  it.each<[string, Opening, () => Promise<void>]>([
    ['one selected tooth', { files: [] }, () => clickTooth(11)],
    ['a case file uploading', { files: [caseFile('case-a')] }, () => expect.poll(enqueuedNames).toEqual(['case-a.zip'])],
  ])('with %s asks first', async (_name, opening, work) => {
    await show(opening);
    await work();
    await userEvent.click(footerCancel());
    await expect.element(page.getByRole('dialog', { name: 'Discard order and files?' })).toBeVisible();
    await expect
      .element(discardDialog())
      .toHaveTextContent('This will close Create Order, stop any uploads still in progress, and discard files that were not saved with an order.');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Keep editing" hides the dialog and leaves the form, its tooth and its uploads as they were', async () => {
    await show({ files: [caseFile('case-a')] });
    await clickTooth(11);
    await userEvent.keyboard('{Escape}');
    await userEvent.click(page.getByRole('button', { name: 'Keep editing' }));
    await expect.element(discardDialog()).not.toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(cards()[0]!.textContent).toContain('1 tooth');
    await expect.element(page.getByTitle('Click to view case-a.zip')).toBeVisible();
    // Neither cancelling nor even listing jobs may happen before the user confirms. An empty array
    // shows that opening the question has no effect on the queue.
    expect(callsOf('cancel-upload', 'list-all-uploads')).toEqual([]);
  });

  it('"Discard order and files" closes, force-cancels the form\'s own jobs, then every other job without an order', async () => {
    // Three jobs are in the queue before the form opens. The failed one without an order is to be
    // cancelled with the rest; the one bound to order 12 and the one already cancelled must be
    // left alone.
    jobs.set('job-left-over', { id: 'job-left-over', status: 'failed', labOrderId: null });
    jobs.set('job-of-order', { id: 'job-of-order', status: 'ready', labOrderId: 12 });
    jobs.set('job-gone', { id: 'job-gone', status: 'cancelled', labOrderId: null });
    await show({ files: [caseFile('case-a')] });
    await addPhoto();
    await userEvent.click(footerCancel());
    await userEvent.click(page.getByRole('button', { name: 'Discard order and files' }));
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'Create New Order' })).not.toBeInTheDocument();
    const force = { force: true };
    // Polled because the clean-up may still be running when the form is gone. The form's two jobs
    // come first, in the order they were queued. They are listed as cancelled by then, so of the
    // five listed jobs just "job-left-over" gets a further cancel.
    await expect
      .poll(() => callsOf('cancel-upload', 'list-all-uploads'))
      .toEqual([
        ['cancel-upload', 'job-case-a.zip', force],
        ['cancel-upload', 'job-bite.png', force],
        ['list-all-uploads'],
        ['cancel-upload', 'job-left-over', force],
      ]);
  });

  // The material input is found by the start of its id, as the rest of the id is not fixed here.
  // The selected tooth matters too: without work the second Escape would close the form instead of
  // asking.
  it.each<[string, () => Element, string]>([
    ['Scan Type', () => document.getElementById('scan_type')!, 'Misc'],
    ['group material', () => document.querySelector('[id^="material-"]')!, 'Gold'],
  ])('Escape in the open %s dropdown closes the dropdown only; the next Escape asks to close the form', async (_name, input, option) => {
    await show();
    await clickTooth(11);
    await userEvent.click(page.elementLocator(input()));
    await expect.element(page.getByRole('option', { name: option })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('option', { name: option })).not.toBeInTheDocument();
    // Checked between the two key presses: if the form also handled the first Escape, the question
    // would already be there and the last check would pass for the wrong reason.
    expect(discardDialog().query()).toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.element(discardDialog()).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a failing clean-up is only logged; the form is closed all the same', async () => {
    // Replaces the answer from `beforeEach` for this test. Cancelling the form's own job still
    // works; the failure comes at the step that looks for left-over jobs.
    ipc.answers['list-all-uploads'] = () => Promise.reject(new Error('bridge gone'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await show({ files: [caseFile('case-a')] });
    await expect.poll(enqueuedNames).toEqual(['case-a.zip']);
    await userEvent.click(footerCancel());
    await userEvent.click(page.getByRole('button', { name: 'Discard order and files' }));
    // The log entry is the sign that the clean-up has run and failed, so the checks after it are
    // made at the right time. The first argument must match this text exactly.
    await expect.poll(() => logged.mock.calls.find(([text]) => text === 'Discard upload cleanup failed')).toBeDefined();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(orderToasts.error).not.toHaveBeenCalled();
  });
});

describe('the back button', () => {
  beforeEach(() => {
    // Marks the current entry instead of adding one, so a test can tell by its state when the
    // history is back at the page below the guard, whatever an earlier test left there.
    window.history.replaceState({ page: 'queue' }, '', window.location.href);
  });

  it('opening pushes one guard entry at the same address', async () => {
    // The history's length stops growing at the browser's cap once earlier tests have pushed enough
    // entries, so it proves nothing: the entry under the guard is marked, and one step back lands on it.
    const below = { page: 'queue', below: crypto.randomUUID() };
    window.history.replaceState(below, '', window.location.href);
    const href = window.location.href;
    await show();
    expect(window.history.state).toEqual(GUARD);
    expect(window.location.href).toBe(href);
    // The state of the entry a step back lands on, before the form answers that step.
    const landed = new Promise<unknown>((resolve) => window.addEventListener('popstate', (event) => resolve(event.state), { once: true, capture: true }));
    window.history.back();
    // `history.back()` takes effect later, so the test waits for the event. The random mark shows
    // that this very entry was reached and not a similar one from an earlier test.
    expect(await landed).toEqual(below);
    expect(window.location.href).toBe(href);
  });

  it('with work asks and stays; "Discard order and files" then leaves the form and goes back one entry', async () => {
    await show();
    const href = window.location.href;
    await clickTooth(11);
    window.history.back();
    await expect.element(discardDialog()).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
    expect(window.location.href).toBe(href);
    // The step back has already left the guard entry, so finding its state again means that the
    // form put the guard back. Without it a second press on back would leave the page while the
    // question is open.
    expect(window.history.state).toEqual(GUARD);
    await userEvent.click(page.getByRole('button', { name: 'Discard order and files' }));
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    await expect.poll(() => window.history.state).toEqual({ page: 'queue' });
    expect(window.location.href).toBe(href);
  });

  it('without work closes and leaves the history as it was: the next back leaves the queue entry', async () => {
    const href = window.location.href;
    const below = { page: 'below', mark: crypto.randomUUID() };
    window.history.replaceState(below, '', href);
    // Builds two known entries, "below" and then "queue", and the form adds its guard on top. The
    // first back must land on "queue" and the second on "below"; if the form took a further step
    // of its own while closing, the second would land elsewhere.
    window.history.pushState({ page: 'queue' }, '', href);
    // Call this before `history.back()`, so that the listener is in place when the event fires. It
    // hears one event and then removes itself, hence a new promise for each step.
    const popped = () => new Promise<unknown>((resolve) => window.addEventListener('popstate', (event) => resolve(event.state), { once: true, capture: true }));
    await show();
    const first = popped();
    window.history.back();
    expect(await first).toEqual({ page: 'queue' });
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    expect(window.history.state).toEqual({ page: 'queue' });
    const next = popped();
    window.history.back();
    expect(await next).toEqual(below);
    expect(window.location.href).toBe(href);
  });

  it('without work closes the form', async () => {
    await show();
    window.history.back();
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    expect(discardDialog().query()).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Create New Order' })).not.toBeInTheDocument();
  });
});

describe('reopening after a close', () => {
  it.each<[string, string]>([
    ['the same case', 'case-a'],
    ['another case', 'case-b'],
  ])('for %s shows one empty, collapsed group and queues its files again', async (_name, next) => {
    // The first opening is filled on purpose with a tooth, a file and, below, a second group, so
    // that anything surviving the close would be visible in the second opening.
    await show({ files: [caseFile('case-a')], prefill: prefillOf({ panda_teeth: [{ Pos: 11 }] }) });
    await expect.poll(() => cards()[0]?.textContent).toContain('1 tooth');
    await expect.poll(enqueuedNames).toEqual(['case-a.zip']);
    await userEvent.click(page.getByRole('button', { name: 'Add Material Group' }));
    await userEvent.click(footerCancel());
    await userEvent.click(page.getByRole('button', { name: 'Discard order and files' }));
    await expect.poll(() => onClose.mock.calls.length).toBe(1);

    // The state is set from outside a React event, so `act` is needed to have the new render
    // applied before the checks go on.
    await act(async () => reopen!({ files: [caseFile(next)] }));
    await expect.element(page.getByRole('heading', { name: 'Create New Order' })).toBeVisible();
    // The recorded calls cover both openings. For the same case the list is "case-a.zip" twice:
    // the file must be queued again and not be taken for one already known.
    await expect.poll(enqueuedNames).toEqual(['case-a.zip', `${next}.zip`]);
    await expect.element(page.getByTitle(`Click to view ${next}.zip`)).toBeVisible();
    expect(cards()).toHaveLength(1);
    expect(expandedOf()).toEqual(['false']);
    expect(cards()[0]!.textContent).toContain('No Material Selected');
    expect(cards()[0]!.textContent).not.toMatch(/tooth|teeth/);
  });
});

describe('the material groups', () => {
  it.each<[string, number, Array<string | null>]>([
    ['the expanded group leaves every card collapsed', 2, ['false', 'false']],
    ['a collapsed group keeps the expanded one', 1, ['false', 'true']],
  ])('removing %s', async (_name, removed, expanded) => {
    await show();
    await userEvent.click(page.getByRole('button', { name: 'Add Material Group' }));
    await userEvent.click(page.getByRole('button', { name: 'Add Material Group' }));
    // The form starts with one group, and adding a group expands the new one and folds the others.
    // After two presses the third card is the open one, which the indexes in the table count on:
    // removing index 2 takes the open card, removing index 1 leaves it as the second of two.
    expect(expandedOf()).toEqual(['false', 'false', 'true']);
    await expect.element(page.getByText('3 Materials')).toBeVisible();
    await userEvent.click(page.elementLocator(cards()[removed]!.querySelector('[aria-label="Remove group"]')!));
    await expect.poll(() => cards().length).toBe(2);
    expect(expandedOf()).toEqual(expanded);
  });

  it('"Select All" makes all 32 teeth anatomic crowns and keeps the bridges and implants', async () => {
    // Each tooth covers one thing that could be lost: 11 has another restoration, 12 is joined to
    // 11 by its connector and gives the bridge "11-12", and 36 carries an implant without a size.
    const panda_teeth = [
      { Pos: 11, Restoration: 'Veneer' },
      { Pos: 12, Restoration: 'AnatomicPontic', MesialConnector: true },
      { Pos: 36, Restoration: 'AnatomicCrown', ImplantType: 'MIS' },
    ];
    await show({ files: [], prefill: prefillOf({ material_name: 'Zirconia', panda_teeth }) });
    const card = () => cards()[0]!;
    await expect.poll(() => card().textContent).toContain('3 teeth');
    // Shows that the colour really differs before the press; otherwise the check of the 32
    // outlines could pass without "Select All" having changed anything.
    expect(card().querySelector('path[data-tooth="11"]')!.getAttribute('fill')).not.toBe(ANATOMIC_CROWN);
    await userEvent.click(page.getByRole('button', { name: 'Select All' }));
    await expect.poll(() => card().textContent).toContain('32 teeth');
    expect(card().textContent).toContain('32 Selected');
    const outlines = [...card().querySelectorAll('path[data-tooth-target="outline"]')];
    expect(outlines).toHaveLength(32);
    // Collects the numbers of the teeth with a wrong fill, so a failure names them instead of just
    // giving a count.
    expect(outlines.filter((outline) => outline.getAttribute('fill') !== ANATOMIC_CROWN).map((outline) => outline.getAttribute('data-tooth'))).toEqual([]);
    expect(card().querySelector('[data-bridge="11-12"]')).not.toBeNull();
    expect(card().querySelector('[data-implant-badge="36"]')).not.toBeNull();
    // The implant record is the one of the case: still without a size.
    expect(card().textContent).toContain('Implant Size is required for Tooth #36.');
  });

  it.each<[string, Partial<OrderFormPrefill>, (() => Promise<void>) | null, string | null]>([
    ['a tooth without material', { panda_teeth: [{ Pos: 11 }] }, null, 'Please select a material for the 1 selected tooth'],
    ['teeth without material', { panda_teeth: [{ Pos: 11 }, { Pos: 21 }] }, null, 'Please select a material for the 2 selected teeth'],
    ['a material without teeth', { material_name: 'zirconia' }, null, 'Zirconia: please select at least 1 tooth on the chart'],
    ['an implant without a size', { material_name: 'zirconia', panda_teeth: [{ Pos: 36, ImplantType: 'MIS' }] }, null, 'Implant Size is required for Tooth #36.'],
    [
      'an implant without a company',
      { material_name: 'zirconia' },
      () => userEvent.dblClick(page.elementLocator(document.querySelector('.kiv-tooth-label[data-tooth="26"]')!)),
      'Implant Company is required for Tooth #26.',
    ],
    ['neither teeth nor material', {}, null, null],
  ])('%s: the card says so', async (_name, parts, action, error) => {
    await show({ files: [], prefill: prefillOf(parts) });
    // The material shows up in the card some time after the form opens. Waiting for it keeps the
    // double-click in the table from being made on a group that has no material yet.
    if (parts.material_name) await expect.poll(() => cards()[0]!.textContent).toContain('Zirconia');
    if (action) await action();
    const card = () => cards()[0]!;
    if (error === null) {
      // An absent message cannot be polled for, as the check would pass at once. The pause gives a
      // wrong error time to appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(card().hasAttribute('data-error')).toBe(false);
      expect(card().querySelector('[role="alert"]')).toBeNull();
      return;
    }
    await expect.poll(() => card().querySelector('[role="alert"]')?.textContent).toBe(`⚠ ${error}`);
    expect(card().hasAttribute('data-error')).toBe(true);
  });

  // The match is loose: case is ignored, "zirc" is enough for Zirconia, and "E-MAX Press" finds
  // E.max despite the hyphen and the extra word. When a text names two materials, as in "Zirconia
  // E.max", Zirconia is taken; without a match the group stays empty.
  it.each<[string, string]>([
    ['zirc', 'Zirconia'],
    ['E-MAX Press', 'E.max'],
    ['GOLD', 'Gold'],
    ['Zirconia E.max', 'Zirconia'],
    ['PFM', 'No Material Selected'],
    ['Titanium', 'No Material Selected'],
  ])('the case material "%s" gives the first group %s', async (name, shown) => {
    await show({ files: [], prefill: prefillOf({ material_name: name }) });
    // Waits until the material list has been answered, once and with success, and then a little
    // longer for the form to use it. Otherwise the rows expecting "No Material Selected" would
    // pass merely because nothing had been loaded.
    await expect.poll(async () => (await standin.requests('lab-material:list')).map((entry) => entry.status)).toEqual([200]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cards()[0]!.querySelector('.kiv-order-group__head')!.textContent).toContain(shown);
  });
});
