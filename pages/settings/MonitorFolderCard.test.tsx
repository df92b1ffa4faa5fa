// The watch-folder card in real Chromium, over the fake guarded channel and a store of its own.
import { act } from 'react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setWatchFolder } from '../core/store/queueSlice.ts';
import { createAppStore, type AppStore } from '../core/store/createAppStore.ts';
import { installFakeKivIpc, type FakeKivIpc } from '../core/testKivIpc.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import { MonitorFolderCard, type MonitorFolderCardProps } from './MonitorFolderCard.tsx';

/**
 * Drives the card with real clicks and compares what the page shows, what the store's queue slice
 * holds and which calls went over the channel. Each test starts with default answers, a new store
 * and a silenced alert. Answers that matter at mount have to be replaced before showCard, because
 * mounting already asks for the watcher status; later ones can be swapped between two clicks.
 */
const SCANS = 'C:\\Scans\\ScanData';
const OTHER = 'D:\\Exports';

let view: Rendered | undefined;
let ipc: FakeKivIpc;
let store: AppStore;
let alert: MockInstance<(message?: string) => void>;

beforeEach(() => {
  ipc = installFakeKivIpc();
  // The defaults describe an idle watcher that agrees to start and stop. No answer for pick-folder
  // is set here, so each test that presses Browse brings its own.
  ipc.answers['watcher-status'] = () => ({ isWatching: false, watchFolder: null });
  ipc.answers['start-watcher'] = (folder) => ({ success: true, watchFolder: folder });
  ipc.answers['stop-watcher'] = () => ({ success: true });
  store = createAppStore();
  // Replaced so that a failure opens no blocking dialog in the browser and its message can be
  // asserted.
  alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The card goes first, while its channel is still installed. The optional call covers a test
  // that failed before render returned.
  await view?.unmount();
  view = undefined;
  alert.mockRestore();
  delete (window as { kivIpc?: unknown }).kivIpc;
});

async function showCard(props: MonitorFolderCardProps = {}): Promise<void> {
  view = await render(
    <Provider store={store}>
      <MonitorFolderCard {...props} />
    </Provider>,
  );
  // The status request has to be the first call of the card; the call lists expected further down
  // rely on that.
  await vi.waitFor(() => expect(ipc.calls[0]?.[0]).toBe('watcher-status'));
  // An empty async act lets the status answer settle and render. Without it, a late answer could
  // overwrite what the test does next.
  await act(async () => undefined);
}

const field = () => page.getByRole('textbox', { name: 'Watch folder' });
/**
 * Labels in document order, so comparing the whole list also proves that no other button is shown.
 */
const buttons = () => page.getByRole('button').elements().map((button) => button.textContent);
const queue = () => store.getState().queue;
/**
 * Each call becomes the channel name followed by its arguments, so a request without arguments
 * compares as a list of one.
 */
const sent = () => ipc.calls.map(([channel, ...args]) => [channel, ...args]);

describe('MonitorFolderCard', () => {
  it('shows its texts and an empty field while nothing is watched', async () => {
    await showCard();
    await expect.element(page.getByRole('heading', { name: 'Monitor folder' })).toBeInTheDocument();
    await expect.element(page.getByText('Choose the folder the desktop watches for new scans. This path is saved for this workstation.')).toBeInTheDocument();
    await expect.element(field()).toHaveValue('');
    await expect.element(field()).toHaveAttribute('placeholder', 'Select folder to monitor...');
    await expect.element(field()).toHaveAttribute('readonly');
    // There is no start button, because the field holds no folder to start on.
    expect(buttons()).toEqual(['Browse']);
  });

  it('takes the running watcher from the main process', async () => {
    ipc.answers['watcher-status'] = () => ({ isWatching: true, watchFolder: SCANS });
    await showCard();
    await expect.element(field()).toHaveValue(SCANS);
    // The one status answer has to reach both the flag and the folder in the store.
    expect(queue()).toMatchObject({ isWatching: true, watchFolder: SCANS });
    await expect.element(page.getByText(`Monitoring: ${SCANS}`)).toBeInTheDocument();
    expect(buttons()).toEqual(['Browse', 'Stop watching']);
  });

  it('a cancelled folder dialog changes nothing', async () => {
    ipc.answers['pick-folder'] = () => null;
    await showCard();
    await userEvent.click(page.getByRole('button', { name: 'Browse' }));
    // The list ends at pick-folder: a null folder must not lead to a start-watcher request.
    await vi.waitFor(() => expect(sent().map(([channel]) => channel)).toEqual(['watcher-status', 'pick-folder']));
    // Lets the rest of the click handler run, so the checks below would notice a change made after
    // the dialog closed.
    await act(async () => undefined);
    expect(queue()).toMatchObject({ isWatching: false, watchFolder: '' });
    await expect.element(field()).toHaveValue('');
  });

  it('a picked folder goes into the field and the store and is watched', async () => {
    ipc.answers['pick-folder'] = () => SCANS;
    await showCard();
    await userEvent.click(page.getByRole('button', { name: 'Browse' }));
    await expect.element(page.getByText(`Monitoring: ${SCANS}`)).toBeInTheDocument();
    // The exact list fixes the order of the requests and shows that the picked path is passed on
    // unchanged.
    expect(sent()).toEqual([['watcher-status'], ['pick-folder'], ['start-watcher', SCANS]]);
    expect(queue()).toMatchObject({ isWatching: true, watchFolder: SCANS });
    await expect.element(field()).toHaveValue(SCANS);
  });

  // A start can fail in two shapes, a resolved answer with success false or a rejected promise.
  // Both have to end in the same alert prefix followed by the error's own text.
  it.each([
    ['an answer', () => ({ success: false, error: 'EACCES: permission denied' }), 'Error starting file watcher: EACCES: permission denied'],
    ['a rejected request', () => Promise.reject(new Error('IPC channel not allowed: start-watcher')), 'Error starting file watcher: IPC channel not allowed: start-watcher'],
  ])('a watcher that fails to start after Browse (%s) is reported and the folder kept', async (_how, answer, message) => {
    ipc.answers['pick-folder'] = () => SCANS;
    ipc.answers['start-watcher'] = answer;
    await showCard();
    await userEvent.click(page.getByRole('button', { name: 'Browse' }));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(message));
    // The folder is stored before the start request, so it survives the failure, and the start
    // button appears for another try.
    expect(queue()).toMatchObject({ isWatching: false, watchFolder: SCANS });
    expect(buttons()).toEqual(['Browse', 'Start watching']);
  });

  it('"Start watching" starts on the field\'s folder; a failure says "Error: "', async () => {
    // Put into the store before mounting. The default status carries a null folder, which must not
    // replace this one.
    store.dispatch(setWatchFolder(OTHER));
    ipc.answers['start-watcher'] = () => ({ success: false, error: 'folder is gone' });
    await showCard();
    await userEvent.click(page.getByRole('button', { name: 'Start watching' }));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Error: folder is gone'));
    expect(queue().isWatching).toBe(false);

    // The flag stayed false after the failure, so the same button is still there and the second
    // click gets this new answer.
    ipc.answers['start-watcher'] = () => ({ success: true });
    await userEvent.click(page.getByRole('button', { name: 'Start watching' }));
    await expect.element(page.getByText(`Monitoring: ${OTHER}`)).toBeInTheDocument();
    // Both attempts have to send the same folder: the failed one must not have changed the field.
    expect(sent().filter(([channel]) => channel === 'start-watcher')).toEqual([
      ['start-watcher', OTHER],
      ['start-watcher', OTHER],
    ]);
    expect(buttons()).toEqual(['Browse', 'Stop watching']);
  });

  it('"Stop watching" stops the watcher; a refusal changes nothing', async () => {
    ipc.answers['watcher-status'] = () => ({ isWatching: true, watchFolder: SCANS });
    // The first click is refused and the flag has to stay true; the answer is swapped below for a
    // second click that succeeds.
    ipc.answers['stop-watcher'] = () => ({ success: false });
    await showCard();
    await userEvent.click(page.getByRole('button', { name: 'Stop watching' }));
    await vi.waitFor(() => expect(sent().at(-1)).toEqual(['stop-watcher']));
    expect(queue().isWatching).toBe(true);

    ipc.answers['stop-watcher'] = () => ({ success: true });
    await userEvent.click(page.getByRole('button', { name: 'Stop watching' }));
    await vi.waitFor(() => expect(queue().isWatching).toBe(false));
    // Stopping clears the flag but not the folder, which is why the start button takes the place
    // of the stop button.
    expect(buttons()).toEqual(['Browse', 'Start watching']);
    expect(page.getByText(/^Monitoring:/).elements()).toHaveLength(0);
  });

  it('the field follows the store', async () => {
    await showCard();
    // Dispatched from outside the card, as another screen would do it.
    await act(async () => store.dispatch(setWatchFolder(OTHER)));
    await expect.element(field()).toHaveValue(OTHER);
  });

  it('with another screen\'s texts and hooks: the hook runs before the watcher starts', async () => {
    ipc.answers['pick-folder'] = () => SCANS;
    const order: string[] = [];
    const onFolderPicked = vi.fn(async (folder: string) => {
      // Notes how many requests had gone out when the hook ran. The expected 2 are watcher-status
      // and pick-folder, so start-watcher had not been sent yet.
      order.push(`picked ${folder} (sent so far: ${ipc.calls.length})`);
    });
    const onStopped = vi.fn();
    await showCard({ heading: 'Monitor Folder', stopLabel: 'Stop Watching', showStartButton: false, note: 'Browse the scanner folder.', onFolderPicked, onStopped, children: <div role="alert">No case file here</div> });
    await expect.element(page.getByRole('heading', { name: 'Monitor Folder' })).toBeInTheDocument();
    await expect.element(page.getByRole('alert')).toHaveTextContent('No case file here');
    await userEvent.click(page.getByRole('button', { name: 'Browse' }));
    await vi.waitFor(() => expect(queue().isWatching).toBe(true));
    expect(order).toEqual([`picked ${SCANS} (sent so far: 2)`]);
    await userEvent.click(page.getByRole('button', { name: 'Stop Watching' }));
    await vi.waitFor(() => expect(onStopped).toHaveBeenCalledTimes(1));
    // The folder is still set and nothing is watched, yet no start button appears because
    // showStartButton is false.
    expect(buttons()).toEqual(['Browse']);
  });
});
