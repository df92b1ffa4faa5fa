// The create-order form as the Order Queue window shows it: the real form with its chart and
// attachments, and the upload tray beside it, in Chromium against the store stand-in. What the user
// sees is decided in the page: the element at the centre of a control.
import { act } from 'react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { QueueFile } from '../../../main/queue/queueTypes.ts';
import '../../core/app.css';
import { initialAuthState, type AuthState } from '../../core/store/authSlice.ts';
import { createAppStore } from '../../core/store/createAppStore.ts';
import { useStoreStandin } from '../../core/store/storeTestSupport.ts';
import { installFakeKivIpc, type FakeKivIpc } from '../../core/testKivIpc.ts';
import { render, type Rendered } from '../../core/testRender.tsx';
import { uploadJob } from '../../core/testUploadJob.ts';
import { DesktopUploadTray } from '../../core/uploads/DesktopUploadTray.tsx';
import { TRAY_COLLAPSED_KEY } from '../../core/uploads/trayCollapseState.ts';
import type { UploadJobView } from '../../core/uploadQueueClient.ts';
import { chartSession } from '../chart/chartModel.ts';
import { CreateOrderModal } from './CreateOrderModal.tsx';
import { caseZipRow, prefillOf } from './orderFormFixtures.ts';
import type { OrderFormPrefill } from './orderModel.ts';
import { orderToasts } from './orderSubmission.ts';

const standin = useStoreStandin('9351');

/**
 * One row shared by the tests and copied by `scanRow`, so it must not be changed in place.
 */
const caseZip = caseZipRow('case-ann', '9351', { patientName: 'Patient 03' });

/** The case's teeth; a test may give others before it shows the form. */
const PREFILL_TEETH: { current: NonNullable<OrderFormPrefill['panda_teeth']> } = { current: [] };

/** A case ready to order: patient 3 of the stand-in, zirconia, tooth 11. */
const prefill = (): OrderFormPrefill => prefillOf({ lab_patient_id: '3', material_name: 'zirconia', panda_teeth: PREFILL_TEETH.current });

let ipc: FakeKivIpc;
let view: Rendered | undefined;
let onClose: Mock<() => void>;
let onSubmit: Mock<() => void>;
/** The jobs the fake upload queue holds, by id. */
let jobs: Map<string, UploadJobView>;

/**
 * The form and the tray share one store, as their interplay is under test. `isOpen` is fixed and
 * `onClose` is a bare spy, so the form stays on screen after a close; the tests count calls
 * instead. Waiting for "Zirconia" makes sure that the prefilled material has arrived before a test
 * presses anything.
 */
async function show(files: QueueFile[] = [caseZip]) {
  const auth = { ...initialAuthState(), user: { id: 1, canonicalPermissions: [] } as unknown as AuthState['user'] };
  view = await render(
    <Provider store={createAppStore({ auth })}>
      <CreateOrderModal isOpen initialFiles={files} externalInitialValues={prefill()} onClose={onClose} onSubmit={onSubmit} />
      <DesktopUploadTray />
    </Provider>,
  );
  await expect.element(page.getByRole('heading', { name: 'Create New Order' })).toBeVisible();
  await expect.poll(() => document.querySelector('.kiv-order-group__head')?.textContent).toContain('Zirconia');
}

/**
 * The name goes into the id, the file name and the path: "upper" gives "upper.stl" with an id of
 * its own. As the fake queue builds job ids from file names, different names are needed to get
 * separate jobs.
 */
const scanRow = (name: string): QueueFile => ({ ...caseZip, id: `stlply_q-case_${name}`, filename: `${name}.stl`, filepath: `/scans/case-ann/${name}.stl` });

const callsOf = (...channels: string[]) => ipc.calls.filter(([name]) => channels.includes(name));
const orderCreates = async () => (await standin.requests('lab-order/customer:create')).length;
const formHeading = () => page.getByRole('heading', { name: 'Create New Order' });
const createOrder = () => page.getByRole('button', { name: 'Create Order', exact: true });

/** The element the user meets at the centre of `element`. */
function topmostAt(element: Element): Element | null {
  // Both calls use viewport coordinates, so no scroll offset is added. A centre outside the
  // viewport gives null, so an element has to be scrolled into view before it is asked about.
  const rect = element.getBoundingClientRect();
  return document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
}

/**
 * The element is both drawn on top at its centre and what a press there reaches. Hit testing
 * skips inert layers, so what is drawn is asked with every layer made live for the moment.
 */
function isTopmost(element: Element): boolean {
  // The order matters: what a press reaches is read while the inert layers are still inert, then
  // they are made live to read what is drawn, then set back. Nothing is awaited in between, so no
  // event can meet the page in its altered state.
  const reached = topmostAt(element);
  const inert = [...document.querySelectorAll<HTMLElement>('[inert]')];
  for (const layer of inert) layer.inert = false;
  const drawn = topmostAt(element);
  for (const layer of inert) layer.inert = true;
  // `contains` also holds for the element itself and for its children, so an icon or text inside a
  // button counts as the button. A null from either reading means not topmost.
  return reached !== null && drawn !== null && element.contains(reached) && element.contains(drawn);
}

/** A real press at the centre of `element`, landing on whatever lies there. */
async function pressAt(element: Element) {
  // Scrolling moves the element, so its position has to be read after this step.
  element.scrollIntoView({ block: 'nearest' });
  const rect = element.getBoundingClientRect();
  // The click is aimed at the document's root with the point given as an offset, so that whatever
  // covers the element takes the press. The offset equals the viewport position just as long as
  // the page itself is not scrolled.
  await userEvent.click(page.elementLocator(document.documentElement), { position: { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } });
}

const trayPill = () => document.querySelector<HTMLElement>('[data-testid="desktop-upload-manager"] .kiv-tray-pill');
const trayClose = () => document.querySelector<HTMLElement>('[data-testid="desktop-upload-manager"] [aria-label="Close"]');
/**
 * Also false while the tray is not rendered, so a test that expects the tray to fold first waits
 * for it to be open.
 */
const trayPanelOpen = () => trayPill()?.getAttribute('aria-expanded') === 'true';

const card = () => document.querySelector<HTMLElement>('[data-testid="material-group"]')!;
const toothLabel = (tooth: number) => document.querySelector<HTMLElement>(`.kiv-tooth-label[data-tooth="${tooth}"]`)!;

beforeEach(() => {
  // One group of tests replaces the teeth, so the default is set again here. `prefill` reads the
  // value when `show` renders, so a test must change it before that.
  PREFILL_TEETH.current = [{ Pos: 11 }];
  // Some tests fold the tray. Both the session storage and the property on `window` are cleared
  // before rendering, so that no later test starts with a folded tray and waits in vain for it to
  // open.
  window.sessionStorage.clear();
  delete (window as unknown as Record<string, unknown>)[TRAY_COLLAPSED_KEY];
  ipc = installFakeKivIpc();
  jobs = new Map();
  onClose = vi.fn(() => undefined);
  onSubmit = vi.fn(() => undefined);
  chartSession.toothChartGuideDismissed = true;
  vi.spyOn(orderToasts, 'success').mockImplementation(() => undefined);
  vi.spyOn(orderToasts, 'error').mockImplementation(() => undefined);
  // Every file keeps uploading, so the tray stays open beside the form.
  ipc.answers['enqueue-upload'] = (request) => {
    const { fileName, filePath } = request as { fileName: string; filePath: string };
    const job = uploadJob(`job-${fileName}`, { fileName, filePath, size: 900, loaded: 100 });
    jobs.set(job.id, job);
    // The progress event is put off until this handler has returned, so it does not arrive before
    // the answer that introduces the job.
    setTimeout(() => ipc.emit('upload-progress', job), 0);
    return job;
  };
  ipc.answers['list-uploads'] = () => [...jobs.values()];
  ipc.answers['web-mirror-list'] = () => [];
  ipc.answers['list-all-uploads'] = () => [...jobs.values()];
  ipc.answers['bind-uploads-to-order'] = () => [];
  // The job stays in `jobs` after a cancel; the tests here look at the recorded calls and not at
  // the state of the queue.
  ipc.answers['cancel-upload'] = () => null;
  ipc.answers['dismiss-completed-uploads'] = () => [];
  ipc.answers['web-upload-action'] = () => ({ success: true });
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  // Several tests resize the window. Going back to 1280×800 gives tests that set no size the same
  // layout whatever ran before them.
  await page.viewport(1280, 800);
  delete (window as unknown as Record<string, unknown>).kivIpc;
});

describe('closing while the order is being created', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'Escape',
      async () => {
        // Puts the focus into a text field first, so that the key press starts inside the form.
        await userEvent.click(page.getByRole('textbox', { name: 'Instructions' }));
        await userEvent.keyboard('{Escape}');
      },
    ],
    ['the close button', () => userEvent.click(page.getByRole('button', { name: 'Close', exact: true }).first(), { force: true })],
    [
      'the back button',
      async () => {
        // The listener is set before going back, since the event comes later; waiting for it makes
        // sure that the form has been offered the step before the checks run.
        const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
        window.history.back();
        await popped;
      },
    ],
  ])('by %s is refused: the order is created once, its files are bound and nothing is cancelled', async (_name, close) => {
    // The platform answers late, so that the close comes while the create runs.
    await standin.control({ faults: [{ route: 'lab-order/customer:create', action: { kind: 'delay', ms: 8000 } }] });
    await show();
    // The upload must be in the queue before the order is sent, as the test later expects its job
    // to be bound to the order.
    await expect.poll(() => callsOf('enqueue-upload').length).toBe(1);
    await userEvent.click(createOrder());
    await expect.poll(orderCreates).toBe(1);
    // Together with the recorded request this proves that the create is still running when the
    // close is tried.
    await expect.element(createOrder()).toHaveAttribute('aria-busy', 'true');
    await close();
    // An empty `act` lets pending React work finish, so that a question opened by the close would
    // be on the page by the next line.
    await act(async () => undefined);
    expect(document.querySelector('[data-testid="discard-order-dialog"]')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The answer is held back for 8 seconds, so the usual wait is too short. The one close counted
    // here comes from the finished order; had the refused request got through, it would have
    // failed the check above.
    await expect.poll(() => onClose.mock.calls.length, { timeout: 20_000 }).toBe(1);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(await orderCreates()).toBe(1);
    // One call with one id: the order takes over the running upload of the case file, and the
    // create is not followed by a second binding.
    expect(callsOf('bind-uploads-to-order').map(([, request]) => (request as { clientIds: string[] }).clientIds)).toEqual([['job-case-ann.zip']]);
    expect(callsOf('cancel-upload', 'list-all-uploads')).toEqual([]);
  });
});

describe('the implant dialog over the order window', () => {
  it('opens topmost on a double-click, takes its choices and hands the form back', async () => {
    await show();
    await userEvent.dblClick(page.elementLocator(toothLabel(26)));
    const dialog = page.getByRole('dialog', { name: 'Implant Details' });
    await expect.element(dialog).toBeVisible();
    const submit = dialog.getByRole('button', { name: 'Submit' }).element();
    expect(isTopmost(submit)).toBe(true);
    expect(isTopmost(dialog.getByRole('button', { name: 'Select Company' }).element())).toBe(true);
    await userEvent.click(dialog.getByRole('button', { name: 'Select Company' }));
    const option = page.getByRole('option', { name: 'Straumann' });
    await expect.element(option).toBeVisible();
    // The list of options has to lie above the dialog, which itself lies above the form, so each
    // layer is checked as it opens.
    expect(isTopmost(option.element())).toBe(true);
    await userEvent.click(option);
    await userEvent.click(dialog.getByRole('button', { name: 'Select Size' }));
    await userEvent.click(page.getByRole('option', { name: 'Regular/Standard' }));
    // Pressed by position and not by element, so the dialog closes just when its button is really
    // what lies at that point.
    await pressAt(submit);
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.poll(() => document.querySelector('[data-implant-badge="26"]')).not.toBeNull();
    // The form takes input again.
    await pressAt(page.getByRole('button', { name: 'Urgent' }).element());
    // The pressed state proves that the click by position reached the form, and so that no layer
    // of the closed dialog is still lying over it.
    await expect.element(page.getByRole('button', { name: 'Urgent' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the upload tray beside the order window', () => {
  // Targets are functions because the tray is not on the page when the table is built. Each
  // control is tried at two window sizes, as its place relative to the form can change with the
  // layout.
  it.each<[string, number, number, () => HTMLElement | null]>([
    ['pill', 960, 640, trayPill],
    ['close button', 960, 640, trayClose],
    ['pill', 1280, 800, trayPill],
    ['close button', 1280, 800, trayClose],
  ])('a press on its %s at %i×%i folds the tray and places no order', async (_name, width, height, target) => {
    await page.viewport(width, height);
    await show();
    await expect.poll(trayPanelOpen).toBe(true);
    const element = target()!;
    expect(isTopmost(element)).toBe(true);
    await pressAt(element);
    await expect.poll(trayPanelOpen).toBe(false);
    await expect.poll(() => callsOf('dismiss-completed-uploads').length).toBe(1);
    // This is where a press that fell through the tray onto the form's "Create Order" button would
    // show up.
    expect(await orderCreates()).toBe(0);
    expect(onSubmit).not.toHaveBeenCalled();
    await expect.element(formHeading()).toBeVisible();
  });

  it('on a wide window its "Cancel all" asks above the order window and cancels the uploads', async () => {
    await page.viewport(1920, 1080);
    await show();
    await expect.poll(trayPanelOpen).toBe(true);
    // Searched inside the tray, because the confirmation dialog opened next has a button with the
    // same name.
    const cancelAll = page.getByTestId('desktop-upload-manager').getByRole('button', { name: 'Cancel all' }).element();
    expect(isTopmost(cancelAll)).toBe(true);
    // The page is shown scaled at this size; the element press lands where its centre is drawn.
    await userEvent.click(page.elementLocator(cancelAll));
    const confirm = page.getByRole('dialog', { name: 'Cancel all uploads?' });
    await expect.element(confirm).toBeVisible();
    const confirmButton = confirm.getByRole('button', { name: 'Cancel all' }).element();
    expect(isTopmost(confirmButton)).toBe(true);
    await userEvent.click(page.elementLocator(confirmButton));
    // The request is sent after the dialog's button is pressed, so it is polled; the file given to
    // `show` is the one upload there is to cancel.
    await expect.poll(() => callsOf('cancel-upload').map(([, id]) => id)).toEqual(['job-case-ann.zip']);
    await expect.element(confirm).not.toBeInTheDocument();
    await expect.element(formHeading()).toBeVisible();
    expect(await orderCreates()).toBe(0);
  });

  it.each<[number, number]>([
    [960, 640],
    [1120, 720],
    [1280, 800],
  ])('covers no button of the form at %i×%i', async (width, height) => {
    await page.viewport(width, height);
    // Three files give the tray three rows. The test waits for them below, as a tray measured
    // earlier would be smaller and could miss a button it covers later.
    await show([caseZip, scanRow('upper'), scanRow('lower')]);
    await expect.poll(trayPanelOpen).toBe(true);
    await expect.poll(() => document.querySelectorAll('.kiv-tray-job').length).toBe(3);
    // Buttons without a box on the page, such as those in hidden parts, have no centre to test and
    // are left out.
    const buttons = [...document.querySelectorAll<HTMLElement>('.kiv-order-modal button')].filter((button) => button.getClientRects().length > 0);
    // Keeps the test from passing on nothing: if the selector stopped matching, the loop would run
    // over an empty list and find no covered button.
    expect(buttons.length).toBeGreaterThan(10);
    const covered: string[] = [];
    for (const button of buttons) {
      // Each button is brought to the middle of its scrolling area before the check, because one
      // lying outside the visible part would count as covered.
      button.scrollIntoView({ block: 'center' });
      if (!isTopmost(button)) covered.push(button.getAttribute('aria-label') ?? button.textContent ?? '');
    }
    expect(covered).toEqual([]);
  });
});

describe('the chart inside the form', () => {
  const outlineFill = (tooth: number) => card().querySelector(`path[data-tooth-target="outline"][data-tooth="${tooth}"]`)!.getAttribute('fill');
  /** What the browser sends for the second click of a double-click: a click counted 2, then the double-click. */
  const secondClickOfDouble = (element: Element) => {
    const rect = element.getBoundingClientRect();
    const at = { bubbles: true, cancelable: true, clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2, detail: 2 };
    // Both events go out in one `act`, so React's updates from them are applied by the time the
    // helper returns.
    act(() => {
      element.dispatchEvent(new MouseEvent('click', at));
      element.dispatchEvent(new MouseEvent('dblclick', at));
    });
  };

  it('a slow double-click changes the tooth once: one cycle, then the implant', async () => {
    await show();
    // A real first click adds tooth 21 to the prefilled 11. Waiting for "2 teeth" makes sure that
    // the single click has already taken effect before its fill is noted and the second click is
    // sent.
    await userEvent.click(page.elementLocator(toothLabel(21)));
    await expect.poll(() => card().textContent).toContain('2 teeth');
    const crown = outlineFill(21);
    // Later than the single-click delay, within the system's double-click time.
    secondClickOfDouble(toothLabel(21));
    await expect.element(page.getByRole('dialog', { name: 'Implant Details' })).toBeVisible();
    // Gives a put-off single click time to act. Had the second click been counted as one of its
    // own, the restoration would move on and the fill noted above would no longer match.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(outlineFill(21)).toBe(crown);
    expect(card().querySelector('[data-implant-badge="21"]')).not.toBeNull();
  });

  /** A finger held on the tooth's label for longer than a long press, then lifted. */
  async function holdTouch(element: Element) {
    const rect = element.getBoundingClientRect();
    const touch = new Touch({ identifier: 1, target: element, clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 });
    // The finger is listed in `changedTouches` for both events, but `touches` is empty at the end,
    // as a browser reports it once the last finger is lifted.
    const send = (type: string, touches: Touch[]) =>
      act(() => void element.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: [touch] })));
    await send('touchstart', [touch]);
    await new Promise((resolve) => setTimeout(resolve, 800));
    await send('touchend', []);
  }

  it.each<[string, () => Promise<void>]>([
    [
      'a right-click at 600 px',
      async () => {
        await page.viewport(600, 800);
        await userEvent.click(page.elementLocator(toothLabel(36)), { button: 'right' });
      },
    ],
    [
      'the popup open when the window narrows to 600 px',
      async () => {
        // Here the popup is really opened at full width first, so narrowing the window has to get
        // rid of an open popup and not merely prevent one.
        await userEvent.click(page.elementLocator(toothLabel(36)), { button: 'right' });
        await expect.element(page.getByRole('dialog', { name: 'Tooth 36' })).toBeVisible();
        await page.viewport(600, 800);
      },
    ],
    ['a long press at 1280 px', () => holdTouch(toothLabel(36))],
  ])('after %s, clicks on other teeth still change them', async (_name, before) => {
    await page.viewport(1280, 800);
    // A case implant arrives without a size: the popup's implant check would fail.
    PREFILL_TEETH.current = [{ Pos: 11 }, { Pos: 36, ImplantType: 'MIS' }];
    await show();
    await before();
    // The popup must be gone from the page and not just hidden, since an open one would go on
    // handling clicks made elsewhere.
    await expect.poll(() => document.querySelector('[data-popup]')).toBeNull();
    await userEvent.click(page.elementLocator(toothLabel(21)));
    await userEvent.click(page.elementLocator(toothLabel(22)));
    // The two prefilled teeth, 11 and 36, plus the clicks on 21 and 22 make four. If one click had
    // been swallowed, the card would stop at three.
    await expect.poll(() => card().textContent).toContain('4 teeth');
  });
});

describe('Escape closes the innermost layer only', () => {
  const discard = () => document.querySelector('[data-testid="discard-order-dialog"]');
  const implantDialog = () => page.getByRole('dialog', { name: 'Implant Details' });

  // The option is looked up on the whole page and not within the dialog. The picker keeps its name
  // after a choice, so "Select Company" still finds the button when it shows "Straumann".
  async function pick(picker: string, option: string) {
    await userEvent.click(implantDialog().getByRole('button', { name: picker }));
    await userEvent.click(page.getByRole('option', { name: option }));
  }

  it('the tooth popup closes; the form and its tooth stay', async () => {
    await show();
    await userEvent.click(page.elementLocator(toothLabel(21)), { button: 'right' });
    await expect.element(page.getByRole('dialog', { name: 'Tooth 21' })).toBeVisible();
    await userEvent.click(page.getByRole('dialog', { name: 'Tooth 21' }).getByText('Veneer'));
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: 'Tooth 21' })).not.toBeInTheDocument();
    expect(discard()).toBeNull();
    await expect.element(formHeading()).toBeVisible();
    // The tooth prefilled by the case and tooth 21, set to a veneer in the popup, make two:
    // closing the popup with Escape keeps what was chosen in it.
    expect(card().textContent).toContain('2 teeth');
  });

  it('the implant dialog closes without the choices made in it', async () => {
    await show();
    await userEvent.dblClick(page.elementLocator(toothLabel(26)));
    await pick('Select Company', 'Straumann');
    await pick('Select Size', 'Regular/Standard');
    await userEvent.click(implantDialog().getByRole('button', { name: 'Submit' }));
    await expect.element(implantDialog()).not.toBeInTheDocument();

    // The first round saved a complete implant. The second round changes both choices and leaves
    // by Escape, so the third opening must show the saved pair and not the later one.
    await userEvent.dblClick(page.elementLocator(toothLabel(26)));
    await pick('Select Company', 'Nobel Biocare');
    await pick('Select Size', 'Narrow/Mini');
    await userEvent.keyboard('{Escape}');
    await expect.element(implantDialog()).not.toBeInTheDocument();
    expect(discard()).toBeNull();
    await userEvent.dblClick(page.elementLocator(toothLabel(26)));
    await expect.element(implantDialog().getByRole('button', { name: 'Select Company' })).toHaveTextContent('Straumann');
    await expect.element(implantDialog().getByRole('button', { name: 'Select Size' })).toHaveTextContent('Regular/Standard');
  });

  it('the implant dialog of an incomplete implant stays open', async () => {
    await show();
    await userEvent.dblClick(page.elementLocator(toothLabel(26)));
    await expect.element(implantDialog()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // The shake is the sign that the key press was handled and refused. Without waiting for it,
    // the dialog would also be visible simply because nothing had happened yet.
    await expect.poll(() => document.querySelector('.kiv-implant-dialog.kiv-shake')).not.toBeNull();
    await expect.element(implantDialog()).toBeVisible();
    expect(discard()).toBeNull();
  });

  it('the discard question closes and leaves the form open', async () => {
    await show();
    await userEvent.click(page.getByRole('textbox', { name: 'Instructions' }));
    await userEvent.keyboard('{Escape}');
    // The prefilled tooth and the queued file count as work, so the first Escape asks. The second
    // must go to the question alone; if the form took it as well, the question would open again or
    // `onClose` would be called.
    await expect.poll(discard).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.poll(discard).toBeNull();
    await expect.element(formHeading()).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('attachments in the form', () => {
  // The first status is the answer to the retry and the rest arrive as progress events. With
  // "ready" alone no event follows, so the answer itself has to clear the error.
  it.each<[string, Array<UploadJobView['status']>]>([
    ['already uploaded in its answer', ['ready']],
    ['uploading, then uploaded', ['queued', 'uploading', 'ready']],
  ])('a case file that failed and was retried, %s, shows no error', async (_name, statuses) => {
    ipc.answers['enqueue-upload'] = (request) => {
      const { fileName, filePath } = request as { fileName: string; filePath: string };
      const job = uploadJob(`job-${fileName}`, { fileName, filePath, size: 900, loaded: 0, status: 'queued' });
      // The first attempt is accepted as queued and then fails through a progress event, which is
      // how the row comes to show the error that the retry must remove.
      setTimeout(() => ipc.emit('upload-progress', { ...job, status: 'failed', error: 'Storage quota exceeded' }), 0);
      return job;
    };
    ipc.answers['retry-upload'] = (id) => {
      const states = statuses.map((status) =>
        uploadJob(id as string, { fileName: caseZip.filename, filePath: caseZip.filepath, size: 900, status, loaded: status === 'ready' ? 900 : 0, storagePath: status === 'ready' ? 'orders/case-ann.zip' : null }),
      );
      // The events follow at 20 ms steps: for "queued, uploading, ready" the answer is "queued",
      // then "uploading" comes after 20 ms and "ready" after 40 ms.
      states.slice(1).forEach((job, index) => setTimeout(() => ipc.emit('upload-progress', job), 20 * (index + 1)));
      return states[0];
    };
    await show();
    // Looked up again at each call, so the checks do not hold on to a row element that a later
    // render may have replaced.
    const row = () => document.querySelector('.kiv-attachments__row[data-entry-id="queue_q-case-ann"]')!;
    await expect.poll(() => row().textContent).toContain('Storage quota exceeded');
    await userEvent.click(page.getByTestId('retry-all-failed-uploads'));
    await expect.poll(() => row().textContent).toContain('✓ Uploaded');
    // Later merges of the form's field must not bring the old error back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(row().textContent).not.toContain('Storage quota exceeded');
  });
});

describe('the form\'s own controls', () => {
  // Written in the form in which `getComputedStyle` reports a colour; a hex value would not be
  // equal to it.
  const ACCENT = 'rgb(29, 193, 244)';

  it.each<[string, string | null, string]>([
    ['at start', null, 'Normal'],
    ['after a press on Urgent', 'Urgent', 'Urgent'],
    ['after Urgent then Normal', 'Normal', 'Normal'],
  ])('the priority buttons show which is pressed %s', async (_name, press, pressed) => {
    await show();
    // For the third row "Urgent" is pressed first. Pressing "Normal" on its own would prove
    // nothing, as it is already the pressed button at the start.
    if (press === 'Normal') await userEvent.click(page.getByRole('button', { name: 'Urgent', exact: true }));
    if (press) await userEvent.click(page.getByRole('button', { name: press, exact: true }));
    for (const name of ['Normal', 'Urgent']) {
      const button = page.getByRole('button', { name, exact: true });
      await expect.element(button).toHaveAttribute('aria-pressed', String(name === pressed));
      // Compares two booleans, so the test fails both when the pressed button lacks the accent
      // colour and when the other one has it.
      expect(getComputedStyle(button.element()).backgroundColor === ACCENT).toBe(name === pressed);
    }
  });

  it.each(['Screw Quantity', 'Digital Analogue Quantity'])('"%s" shows once and names its input', async (label) => {
    await show();
    const form = document.getElementById('create-order-form')!;
    // Compares the text of the first child node, so a label with a further mark or hint after its
    // text is still found. Elements without a box are skipped, because just what the user can see
    // counts as shown.
    const shown = [...form.querySelectorAll('label, span')].filter((element) => element.childNodes[0]?.textContent === label && element.getClientRects().length > 0);
    expect(shown).toHaveLength(1);
    await expect.element(page.getByRole('textbox', { name: label })).toHaveAttribute('placeholder', '0');
  });
});

describe('the shade picker by keyboard', () => {
  // Typing ignores case and focuses the first match. From there "a3" needs one step down to reach
  // A3.5, and "2m" needs two steps to reach 2M3.
  it.each<[string, string, string]>([
    ['A2', '{Enter}', 'A2 (VITA Classic)'],
    ['a3', '{ArrowDown}{Enter}', 'A3.5 (VITA Classic)'],
    ['2m', '{ArrowDown}{ArrowDown}{Enter}', '2M3 (VITA 3D-Master)'],
  ])('typing "%s" then %s picks %s', async (typed, keys, shown) => {
    await show();
    const input = document.getElementById('shade-shade')!;
    await userEvent.click(page.elementLocator(input));
    await userEvent.keyboard(typed);
    // The menu the user reads is drawn above the form and not cut by its scrolling card.
    const first = await vi.waitFor(() => {
      // `waitFor` tries again as long as this throws, so the helper returns an element and not
      // null once the menu has focused an option.
      const option = document.querySelector('.kiv-shade__option--is-focused');
      if (!option) throw new Error('no focused shade');
      return option;
    });
    expect(isTopmost(first)).toBe(true);
    await userEvent.keyboard(keys);
    await expect.poll(() => document.querySelector('.kiv-shade-select .kiv-shade__value-container')?.textContent).toContain(shown);
  });
});
