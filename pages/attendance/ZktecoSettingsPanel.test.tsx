// The attendance panel in real Chromium, driven by a user, against a fake desktop API.
import { toast } from 'sonner';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { FaultRule } from '../../platform-standin/server.ts';
import { AppToaster } from '../core/AppToaster.tsx';
import { configureRendererConfig } from '../core/rendererConfig.ts';
import { REQUEST_DEADLINE_TEXT, setRequestDeadlineForTests } from '../core/requestDeadline.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import ZktecoSettingsPanel from './ZktecoSettingsPanel.tsx';
import { installFakeDesktop, removeFakeDesktop, type FakeDesktop, type FakeDesktopOptions } from './zktecoTestDesktop.ts';

/**
 * A loopback address, used as the reader's IP in stored settings, mock answers and expected texts
 * alike.
 */
const READER = '127.0.0.9';
/**
 * These numbers come back in the asserted texts, such as "users 6 · logs 30 / 100000", so changing
 * one means changing those sentences too.
 */
const info = { userCounts: 6, logCounts: 30, logCapacity: 100_000, userCapacity: 3000, fingerCounts: 0, fingerCapacity: 3000 };
const sample = { userSn: 3, deviceUserId: '1003', recordTime: '2024-01-08T07:14:00.000Z', deviceIp: READER };

/**
 * Vitest hands this value over from its Node side, because a test running in the browser cannot
 * start or look up the server itself.
 */
const standinUrl = inject('standinUrl');
const standinControl = (body: { reset?: boolean; faults?: FaultRule[] }) =>
  fetch(`${standinUrl}/__standin/auth/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Held at module level so that afterEach can unmount whatever the test rendered, even when the
 * test failed half-way.
 */
let view: Rendered | undefined;
afterEach(async () => {
  // Unmounting comes first, while the fake desktop is still installed, so that cleanup code in the
  // panel still finds the API it was rendered with.
  await view?.unmount();
  view = undefined;
  toast.dismiss();
  removeFakeDesktop();
  // Undoes the shortened deadline of the test with the unanswered request; for the other tests
  // this changes nothing.
  setRequestDeadlineForTests(undefined);
});

/**
 * Settings and the verify answer are put in place before rendering, because a linked reader is
 * checked as soon as the panel appears. Passing undefined for stored leaves the settings entry
 * unset, as on a machine that was never linked.
 */
async function showPanel(stored: Record<string, unknown> | undefined, options: FakeDesktopOptions = { deviceClinicId: '77' }): Promise<FakeDesktop> {
  const desktop = installFakeDesktop(options);
  if (stored) desktop.stored.set('zkteco_integration', stored);
  // Makes a successful check the default. The guard covers a fake desktop without this method, as
  // in the test with noZkteco. A test may replace the answer afterwards, which affects only checks
  // made from then on.
  if (desktop.zkteco.verify) desktop.zkteco.verify.mockResolvedValue({ success: true, info, sampleRecords: [sample], mac: '00:17:61:29:00:09' });
  // The toaster is rendered next to the panel because toasts() reads messages from the DOM, where
  // they would otherwise never appear.
  view = await render(
    <>
      <AppToaster />
      <ZktecoSettingsPanel />
    </>,
  );
  return desktop;
}

/**
 * Base settings of a linked reader with background sync off. Tests spread it and override single
 * fields, so each one shows only what matters to it.
 */
const linked = { deviceIp: READER, port: 4370, linked: true, autoSyncEnabled: false, deviceMac: '00:17:61:29:00:09' };

/**
 * Takes a snapshot of the toasts now in the document. The kind, such as success or error, comes
 * from the attribute sonner sets on the element.
 */
function toasts(): Array<{ type: string | null; text: string }> {
  return [...document.querySelectorAll('[data-sonner-toast]')].map((element) => ({ type: element.getAttribute('data-type'), text: element.textContent ?? '' }));
}

/**
 * Polls until one toast matches both the type and the whole text; other toasts may be on screen as
 * well. Without a timeout Vitest's short default applies, so slow flows pass their own.
 */
async function expectToast(type: string, text: string, timeout?: number): Promise<void> {
  await vi.waitFor(() => expect(toasts()).toContainEqual({ type, text }), timeout);
}

/**
 * Looks the entry up anew on each call, so an assertion sees what the panel saved last and not an
 * object fetched earlier.
 */
const stored = (desktop: FakeDesktop) => desktop.stored.get('zkteco_integration') as Record<string, unknown>;

describe('the attendance panel', () => {
  it('outside the desktop app says so and nothing more', async () => {
    await showPanel(undefined, { noZkteco: true });
    await expect.element(page.getByText('ZKTeco integrations are only available in the desktop app.')).toBeInTheDocument();
    // This check doesn't retry, so it has to follow the awaited text: before the first render
    // there would be no buttons either, and it would prove nothing.
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  it('a linked reader is shown with its address, MAC and the result of its check', async () => {
    const desktop = await showPanel(linked);
    await expect.element(page.getByText(`${READER}:4370`)).toBeInTheDocument();
    await expect.element(page.getByText('MAC 00:17:61:29:00:09 · used to find this reader if the IP changes')).toBeInTheDocument();
    await expect.element(page.getByText('ZKTeco — users 6 · logs 30 / 100000')).toBeInTheDocument();
    // The check uses the address and port from the stored settings, without any click by the user.
    expect(desktop.zkteco.verify).toHaveBeenCalledWith({ ip: READER, port: 4370 });
  });

  it('a reader that fails its check shows the error under "Linked device"', async () => {
    // Sets things up by hand instead of calling showPanel, which would render with a successful
    // check before the failing answer could be put in place.
    const desktop = installFakeDesktop({ deviceClinicId: '77' });
    desktop.stored.set('zkteco_integration', linked);
    desktop.zkteco.verify!.mockResolvedValue({ success: false, error: 'connect ECONNREFUSED 127.0.0.9:4370' });
    view = await render(<ZktecoSettingsPanel />);
    await expect.element(page.getByText('Connection failed: Device port is not responding.')).toBeInTheDocument();
  });

  it('a stored interval of 7 offers 5, 7, 15, 30 and 60 minutes and saves the choice', async () => {
    // 7 is not one of the usual choices, so the panel has to add it to the list; otherwise the
    // select could not show the stored value.
    const desktop = await showPanel({ ...linked, syncIntervalMinutes: 7 });
    const select = page.getByRole('combobox', { name: 'Sync interval' });
    await expect.element(select).toHaveValue('7');
    // Compares the whole list in order, which proves that 7 is sorted in between 5 and 15 and not
    // appended at the end.
    expect([...(select.element() as HTMLSelectElement).options].map((option) => option.text)).toEqual(['Every 5 min', 'Every 7 min', 'Every 15 min', 'Every 30 min', 'Every 60 min']);
    await userEvent.selectOptions(select, '30');
    await expectToast('success', 'Sync interval: every 30 min');
    expect(stored(desktop).syncIntervalMinutes).toBe(30);
    // Saving alone is not enough: the background sync must also be told to reload, so that it
    // takes up the new interval.
    expect(desktop.zkteco.reloadBackgroundSync).toHaveBeenCalled();
  });

  it('a scan that finds nothing says which port and how many addresses', async () => {
    // 70,000 is above 65,535, the highest TCP port, so the panel falls back to 4370 in both the
    // scan call and the message.
    const desktop = await showPanel({ port: 70_000 });
    desktop.zkteco.scan!.mockResolvedValue({ success: true, hosts: [], scanned: 254 });
    await userEvent.click(page.getByRole('button', { name: 'Scan network for ZKTeco devices' }));
    await expectToast('info', 'No hosts with port 4370 open (254 addresses checked).');
    expect(desktop.zkteco.scan).toHaveBeenCalledWith({ port: 4370 });
    await expect.element(page.getByText('No devices listed yet. Use the scan button to search your LAN.')).toBeInTheDocument();
  });

  it('scans with the typed port, checks each host, refuses to link a failed one and links a verified one', async () => {
    const desktop = await showPanel({ syncStartLocalDate: null });
    const portField = page.getByRole('textbox', { name: 'ZKTeco port' });
    await userEvent.clear(portField);
    // An emptied field goes back to the default port. Waiting for that here keeps the next fill
    // from racing with the reset.
    await expect.element(portField).toHaveValue('4370');
    await userEvent.fill(portField, '4371');
    await userEvent.fill(page.getByLabelText('Sync start date'), '2024-03-01');
    desktop.zkteco.scan!.mockResolvedValue({ success: true, hosts: ['127.0.0.8', READER], scanned: 254 });
    // Answers by address, so one scan yields a failing host and a working one. The MAC is given
    // with dashes on purpose; the stored settings are later expected to hold it with colons.
    desktop.zkteco.verify!.mockImplementation(async ({ ip }: { ip: string }) =>
      ip === READER ? { success: true, info, sampleRecords: [sample], mac: '00-17-61-29-00-09' } : { success: false, error: 'TIMEOUT_ON_CONNECT' },
    );
    await userEvent.click(page.getByRole('button', { name: 'Scan network for ZKTeco devices' }));
    await expectToast('success', 'Found 2 host(s) with port open; verified each for a ZKTeco reader.');
    // The typed port reaches the check of each found host and isn't used for the scan alone.
    expect(desktop.zkteco.verify).toHaveBeenCalledWith({ ip: READER, port: 4371 });
    await expect.element(page.getByText('Unable to connect to device. Please check IP and port number.')).toBeInTheDocument();
    // An open port isn't enough to link: the host that failed its check stays in the list with its
    // error, but its button is disabled.
    await expect.element(page.getByRole('button', { name: 'Link 127.0.0.8' })).toBeDisabled();

    await userEvent.click(page.getByRole('button', { name: `Preview ${READER}` }));
    await expect.element(page.getByText(`Preview — ${READER} — users: 6, logs: 30 / cap 100000`)).toBeInTheDocument();
    await expect.element(page.getByRole('cell', { name: '1003' })).toBeInTheDocument();

    await userEvent.click(page.getByRole('button', { name: `Link ${READER}` }));
    await expectToast('success', 'Device linked for this clinic machine.');
    // Linking saves the typed port and the chosen start date along with the address, and the MAC
    // in its colon form.
    expect(stored(desktop)).toMatchObject({ deviceIp: READER, port: 4371, deviceMac: '00:17:61:29:00:09', linked: true, syncStartLocalDate: '2024-03-01' });
    await expect.element(page.getByText(`${READER}:4371`)).toBeInTheDocument();
  });

  it('links through manual entry only after a successful check of that address', async () => {
    const desktop = await showPanel(undefined);
    await userEvent.click(page.getByText('Manual entry'));
    // Pressed with the address still empty, to show that the panel asks for an IP.
    await userEvent.click(page.getByRole('button', { name: 'Check device' }));
    await expectToast('error', 'Enter device IP');
    // Applies to a single call. The next check falls back to the success set by showPanel, so the
    // same button fails first and then succeeds.
    desktop.zkteco.verify!.mockResolvedValueOnce({ success: false, error: 'TIMEOUT_ON_RECEIVING_MESSAGE' });
    await userEvent.fill(page.getByRole('textbox', { name: 'Device IP' }), READER);
    await userEvent.click(page.getByRole('button', { name: 'Check device' }));
    await expectToast('error', 'This host did not respond as a ZKTeco reader.');
    // The link button exists only after a successful check, so an unchecked address cannot be
    // linked by hand.
    await expect.element(page.getByRole('button', { name: 'Link manual IP' })).not.toBeInTheDocument();

    await userEvent.click(page.getByRole('button', { name: 'Check device' }));
    await expectToast('success', 'ZKTeco confirmed — users: 6, logs: 30.');
    await userEvent.click(page.getByRole('button', { name: 'Link manual IP' }));
    await expectToast('success', 'Device linked for this clinic machine.');
    // No port was typed, so the default 4370 is what gets saved.
    expect(stored(desktop)).toMatchObject({ deviceIp: READER, port: 4370, linked: true });
  });

  // Each kind of failure as the main process answers it, and the one sentence the clinic reads.
  it.each<[string, string, string]>([
    ['not reachable', 'connect ECONNREFUSED 127.0.0.9:4370', 'Connection failed: Device port is not responding.'],
    [
      'not a terminal of this kind',
      'NOT_A_TERMINAL: 127.0.0.9:4370 accepted the connection but did not answer as a terminal (TIMEOUT_ON_RECEIVING_MESSAGE: no reply from 127.0.0.9:4370 within 20000 ms)',
      'The device at this address answered, but not as a ZKTeco attendance terminal. Please check IP and port number.',
    ],
    [
      'stopped mid-transfer',
      'TRANSFER_STOPPED: the attendance log read stopped after 196416 of 1200004 bytes (ECONNRESET: the connection to 127.0.0.9:4370 was reset by the terminal)',
      'The terminal answered but stopped part-way through sending its data. Please try again; if it keeps stopping, restart the terminal.',
    ],
    [
      'asks for a communication key',
      'CMD_ACK_UNAUTH: the terminal asks for a communication key',
      'The terminal asks for a communication key, which this app cannot send. Set the communication key on the terminal to 0 and try again.',
    ],
  ])('a check of a host that is %s shows one plain sentence', async (_, error, sentence) => {
    // No reader is stored, so the check made by the button is the one that yields the error under
    // test.
    const desktop = await showPanel(undefined);
    desktop.zkteco.verify!.mockResolvedValue({ success: false, error });
    await userEvent.click(page.getByText('Manual entry'));
    await userEvent.fill(page.getByRole('textbox', { name: 'Device IP' }), READER);
    await userEvent.click(page.getByRole('button', { name: 'Check device' }));
    // With exact set, the element's whole text must equal the sentence, so raw detail added to it
    // would fail the test.
    await expect.element(page.getByText(sentence, { exact: true })).toBeInTheDocument();
    // The first twelve characters identify the raw error, for example "NOT_A_TERMIN" or "connect
    // ECON". None of it may show up anywhere on the page.
    expect(document.body.textContent).not.toContain(error.slice(0, 12));
  });

  it('a push the platform refuses, and a background failure kept on disk, are shown in plain words', async () => {
    // The stored error is in its raw form here, so the panel must translate it when showing it and
    // not only when a failure happens in front of the user.
    const desktop = await showPanel({ ...linked, lastSyncError: 'TRANSFER_STOPPED: the user table read stopped after 0 of 2164 bytes (TIMEOUT_ON_RECEIVING_MESSAGE: no reply)' });
    await expect
      .element(page.getByText('Last error: The terminal answered but stopped part-way through sending its data. Please try again; if it keeps stopping, restart the terminal.'))
      .toBeInTheDocument();
    // Only the server's own reason, "Unknown device", is kept; the PLATFORM_REFUSED prefix and the
    // HTTP status are stripped from the toast.
    desktop.zkteco.pushStaffToDevice!.mockResolvedValue({ success: false, error: 'PLATFORM_REFUSED: Unknown device (HTTP 400)' });
    await userEvent.click(page.getByRole('button', { name: 'Push staff to device' }));
    await expectToast('error', 'The server refused the request: Unknown device.');
  });

  it('"Sync now" without a clinic id never reaches the terminal', async () => {
    // Both sources of the clinic id are empty, since either of them could otherwise supply one.
    const desktop = await showPanel(linked, { deviceClinicId: null, sessionClinicId: null });
    await userEvent.click(page.getByRole('button', { name: 'Sync now' }));
    await expectToast('error', 'Clinic ID is missing. Log in or configure the clinic first.');
    // Checked after the error toast, when the click has been handled; checked earlier, it would
    // pass even if the call were still to come.
    expect(desktop.zkteco.fetchAttendances).not.toHaveBeenCalled();
  });

  it('"Sync now" that reads no punches still records the success and turns background sync on', async () => {
    const desktop = await showPanel({ ...linked, port: 70_000 });
    // An empty log is a success and not an error, hence the info toast. The 3 in that toast comes
    // from the user refresh mocked on the next line.
    desktop.zkteco.fetchAttendances!.mockResolvedValue({ success: true, records: [], count: 0 });
    desktop.zkteco.syncDeviceUsersToServer!.mockResolvedValue({ success: true, count: 3 });
    await userEvent.click(page.getByRole('button', { name: 'Sync now' }));
    await expectToast('info', 'No attendance records found to sync for the selected date range. Refreshed 3 user(s) on the server for mapping.');
    expect(desktop.zkteco.fetchAttendances).toHaveBeenCalledWith({ ip: READER, port: 4370, syncStartLocalDate: null });
    // The base settings have autoSyncEnabled false, so true here can only come from the sync that
    // just ran.
    expect(stored(desktop)).toMatchObject({ autoSyncEnabled: true, lastSyncError: null });
    // Accepts any time within the last minute. A missing or unreadable date parses to NaN, which
    // fails the comparison.
    expect(Date.parse(String(stored(desktop).lastSuccessfulSyncAt))).toBeGreaterThan(Date.now() - 60_000);
    expect(desktop.zkteco.reloadBackgroundSync).toHaveBeenCalled();
    await expect.element(page.getByRole('switch', { name: 'Background sync' })).toBeChecked();
  });

  it('a failed "Sync now" shows the described error and keeps it as the last error', async () => {
    const desktop = await showPanel(linked);
    // A timeout buried in a longer text must still be recognised; it gets the same sentence as a
    // refused connection.
    desktop.zkteco.fetchAttendances!.mockResolvedValue({ success: false, error: 'Incomplete read ... ETIMEDOUT' });
    await userEvent.click(page.getByRole('button', { name: 'Sync now' }));
    await expectToast('error', 'Connection failed: Device port is not responding.');
    await expect.element(page.getByText('Last error: Connection failed: Device port is not responding.')).toBeInTheDocument();
    // What is saved is the described sentence, the same one shown in the toast and in the panel,
    // not the raw error.
    expect(stored(desktop).lastSyncError).toBe('Connection failed: Device port is not responding.');
  });

  it('"Sync now" against a platform that never answers ends with a clear message and can be pressed again', async () => {
    configureRendererConfig({ BASE_URL: `${standinUrl}/v1`, WEB_APP_URL: `${standinUrl}/` });
    // Cuts the wait for an unanswered request to 1.5 s, so the test needn't sit through the normal
    // deadline.
    setRequestDeadlineForTests(1_500);
    // The reset drops faults left from earlier, then requests to the attendance-logs route are
    // made to hang. This must be armed before the click that sends the records.
    await standinControl({ reset: true, faults: [{ route: 'attendance-logs', action: { kind: 'hang' }, times: 10 }] });
    try {
      const desktop = await showPanel(linked);
      // One record is needed to get as far as the server; with an empty list the sync would end in
      // the info message of the test above.
      desktop.zkteco.fetchAttendances!.mockResolvedValue({ success: true, records: [sample], count: 1 });
      const syncButton = page.getByRole('button', { name: 'Sync now' });
      await userEvent.click(syncButton);
      // While the request hangs the button is disabled, which prevents a second sync from starting
      // alongside the first.
      await expect.element(syncButton).toBeDisabled();

      const text = `Attendance sync failed: could not reach the server (${REQUEST_DEADLINE_TEXT})`;
      // The message appears only once the request deadline has passed, so this wait is much longer
      // than the default.
      await expectToast('error', text, 15_000);
      await expect.element(syncButton).toBeEnabled();
      expect(stored(desktop).lastSyncError).toBe(text);
    } finally {
      // Runs even when an assertion above fails; otherwise the hanging route would stay armed in
      // the server for whatever uses it next.
      await standinControl({ reset: true });
    }
  });

  it('a push with five problems names only the first three', async () => {
    const desktop = await showPanel(linked);
    // Builds "Staff one failed" to "Staff five failed". The expected toast ends after "Staff three
    // failed", which shows that the list is cut.
    const errors = ['one', 'two', 'three', 'four', 'five'].map((word) => `Staff ${word} failed`);
    // The push itself succeeds although it carries errors, so the outcome is a warning that gives
    // the counts 4, 2 and 1 and then the problems. The 12 in the text comes from the user sync
    // that follows.
    desktop.zkteco.pushStaffToDevice!.mockResolvedValue({ success: true, result: { deviceUsersUpdated: 4, deviceUsersCreated: 2, mappingsCreated: 1, errors } });
    desktop.zkteco.syncDeviceUsersToServer!.mockResolvedValue({ success: true, count: 12 });
    await userEvent.click(page.getByRole('button', { name: 'Push staff to device' }));
    await expectToast(
      'warning',
      'Updated 4 mapped user(s) on device; created 2 new user(s); saved 1 mapping(s) in Torvel; pulled 12 user record(s) from device to Torvel. Some issues: Staff one failed · Staff two failed · Staff three failed',
    );
  });

  it('loads the terminal users into the table', async () => {
    const desktop = await showPanel(linked);
    // The empty deviceUserId and cardno are there to show that blank cells are drawn as a dash,
    // while the name and the numbers 4 and 14 appear as they are.
    desktop.zkteco.fetchDeviceUsers!.mockResolvedValue({
      success: true,
      users: [{ zkInternalUid: 4, deviceUserId: '', nameOnDevice: 'Ana', role: 14, cardno: '' }],
      count: 1,
    });
    await userEvent.click(page.getByRole('button', { name: 'Load device users' }));
    await expectToast('success', 'Loaded 1 user(s) from the terminal.');
    const row = [...document.querySelectorAll('.kiv-zk__table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // Comparing the full nested array also proves that the table has exactly one row and five
    // columns.
    expect(row).toEqual([['4', '—', 'Ana', '14', '—']]);
  });

  it('unlinking keeps the address and the last success, and switches background sync off', async () => {
    // Each field that unlinking should change starts with a different value, so a field left
    // untouched would be noticed.
    const desktop = await showPanel({ ...linked, autoSyncEnabled: true, lastSuccessfulSyncAt: '2024-05-01T10:00:00.000Z', lastSyncError: 'old' });
    await userEvent.click(page.getByRole('button', { name: 'Unlink device' }));
    await expectToast('success', 'Device unlinked. Background sync is off.');
    // The kept address and last success are listed beside the cleared fields, since wiping the
    // whole entry would lose them.
    expect(stored(desktop)).toMatchObject({ deviceIp: READER, linked: false, autoSyncEnabled: false, deviceMac: null, lastSyncError: null, lastSuccessfulSyncAt: '2024-05-01T10:00:00.000Z' });
    // The panel returns to its unlinked view, where a reader can be searched for again.
    await expect.element(page.getByRole('button', { name: 'Scan network for ZKTeco devices' })).toBeInTheDocument();
  });
});
