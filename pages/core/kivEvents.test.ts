/*
 * Exercises the window-message bridge in both directions by posting real messages into the test's
 * own window and collecting those whose source is `kiv`. Delivery is asynchronous, so an expected
 * event is polled for, while an absence is asserted after a short pause. Both suites put a
 * `kivDesktop` object on the window before each test, because the code under test neither posts
 * nor listens without one, and delete it afterwards. The listener suite also uninstalls its
 * listener and expires the token cookie, so one test cannot answer the commands of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitKivEvent, installKivEventListener, kivEvents, type AccessTokenReader } from './kivEvents.ts';

interface Posted {
  type: unknown;
  payload: unknown;
  origin: string;
  /**
   * True when the message came from this window itself, false when a frame posted it.
   */
  fromSelf: boolean;
}

/**
 * Must be called before the action under test, since earlier messages are not seen. `seen` is one
 * live array that keeps filling until `stop` is called.
 */
function collectKivEvents() {
  const seen: Posted[] = [];
  const onMessage = (event: MessageEvent) => {
    // A message can carry anything, null and plain text included, hence the optional access below.
    const data = event.data as { source?: unknown; type?: unknown; payload?: unknown } | null;
    if (data?.source === 'kiv') seen.push({ type: data.type, payload: data.payload, origin: event.origin, fromSelf: event.source === window });
  };
  window.addEventListener('message', onMessage);
  return { seen, stop: () => window.removeEventListener('message', onMessage) };
}

/**
 * Keeps arrival order and duplicates, so comparing with `[true]` checks the number of answers as
 * well as their value.
 */
const answers = (seen: Posted[]) => seen.filter((event) => event.type === 'authCheckResponse').map((event) => event.payload);
/**
 * Gives queued messages time to arrive before a test asserts that nothing, or nothing more, came.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function setDesktopApi(value: unknown): void {
  // `configurable` is needed for the clean-up: without it the `delete` in afterEach and the next
  // defineProperty would throw.
  Object.defineProperty(window, 'kivDesktop', { value, configurable: true, writable: true });
}

/** Posts a shell command from a same-origin frame and resolves once this window has received it. */
async function postFromFrame(command: unknown): Promise<void> {
  const frame = document.createElement('iframe');
  // The listener is in place before the frame is attached, so the frame's message cannot be
  // missed.
  const received = new Promise<void>((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return;
      window.removeEventListener('message', onMessage);
      resolve();
    };
    window.addEventListener('message', onMessage);
  });
  // A srcdoc frame inherits this page's origin, so the command passes an origin check and only the
  // check on the message's source window can reject it.
  frame.srcdoc = `<script>parent.postMessage(${JSON.stringify(command)}, '*');</script>`;
  document.body.append(frame);
  await received;
  frame.remove();
}

describe('shell command listener', () => {
  let collector: ReturnType<typeof collectKivEvents>;
  // Starts as a no-op so that afterEach can call it even if a test fails before installing a
  // listener.
  let uninstall: () => void = () => undefined;

  beforeEach(() => {
    setDesktopApi({});
    collector = collectKivEvents();
  });
  afterEach(() => {
    uninstall();
    collector.stop();
    delete (window as { kivDesktop?: unknown }).kivDesktop;
    // Expires the cookie set by the page cookie case; left in place, it would supply a token to
    // the default reader in later cases.
    document.cookie = 'accessToken=; path=/; max-age=0';
  });

  // Each row gives a reader and the answer expected from it. A rejected promise and a synchronous
  // throw are separate rows because both must end as `false` and not as silence.
  it.each<[string, AccessTokenReader, boolean]>([
    ['a token', () => 'token-1', true],
    ['a token read later', async () => 'token-1', true],
    ['no token', () => undefined, false],
    ['an empty token', () => '', false],
    ['a failing read', () => Promise.reject(new Error('disk')), false],
    ['a throwing read', () => {
      throw new Error('disk');
    }, false],
  ])('answers an auth check with %s: %s', async (_name, reader, expected) => {
    uninstall = installKivEventListener(reader);
    window.postMessage({ source: 'electron', type: 'requestAuthCheck' }, '*');
    await vi.waitFor(() => expect(answers(collector.seen)).toEqual([expected]));
    expect(collector.seen.find((event) => event.type === 'authCheckResponse')).toMatchObject({ origin: window.location.origin, fromSelf: true });
  });

  // Each row holds a step that prepares the page, what the shell's cookie read gives (an Error
  // means it rejects), and the expected answer. In the first row the shell refuses, so `true` can
  // only come from the page cookie.
  it.each<[string, () => void, { success: boolean; value?: string } | Error, boolean]>([
    ['the page cookie', () => (document.cookie = 'accessToken=from-page; path=/'), { success: false }, true],
    ['the shell store', () => undefined, { success: true, value: 'from-shell' }, true],
    ['a refused shell read', () => undefined, { success: false }, false],
    ['a failing shell read', () => undefined, new Error('bridge gone'), false],
  ])('reads the token from %s by default', async (_name, arrange, shellAnswer, expected) => {
    arrange();
    const get = async () => (shellAnswer instanceof Error ? Promise.reject(shellAnswer) : shellAnswer);
    setDesktopApi({ cookies: { get, set: async () => ({ success: true }), remove: async () => ({ success: true }) } });
    // No reader is passed, so the default readAccessToken is what runs.
    uninstall = installKivEventListener();
    window.postMessage({ source: 'electron', type: 'requestAuthCheck' }, '*');
    await vi.waitFor(() => expect(answers(collector.seen)).toEqual([expected]));
  });

  // The rows differ from a valid command in one respect each: the posting window, the `source`
  // mark, and being an object at all.
  it.each<[string, () => Promise<void>]>([
    ['posted from an embedded frame', () => postFromFrame({ source: 'electron', type: 'requestAuthCheck' })],
    ['of another source', async () => window.postMessage({ source: 'kiv', type: 'requestAuthCheck' }, '*')],
    ['that is not a record', async () => window.postMessage('requestAuthCheck', '*')],
  ])('ignores a message %s', async (_name, post) => {
    uninstall = installKivEventListener(() => 'token-1');
    await post();
    // Answers keep the order of the commands: a wrongly accepted one would be answered first.
    window.postMessage({ source: 'electron', type: 'requestAuthCheck' }, '*');
    await vi.waitFor(() => expect(answers(collector.seen)).toHaveLength(1));
    // The first answer may belong to either command, so the pause leaves time for a second one to
    // show up before the count is checked again.
    await settle();
    expect(answers(collector.seen)).toHaveLength(1);
  });

  it('logs the other commands by type only', async () => {
    const log = vi.spyOn(console, 'log');
    uninstall = installKivEventListener(() => 'token-1');
    for (const type of ['showLoader', 'hideLoader', 'openCustomerModal', 'closeCustomerModal', 'somethingNew']) {
      window.postMessage({ source: 'electron', type, payload: { secret: 'do-not-log' } }, '*');
    }
    // `somethingNew` is posted last and messages arrive in order, so once it is logged the four
    // before it have been handled too.
    await vi.waitFor(() => expect(log.mock.calls.some((call) => String(call[0]).includes('somethingNew'))).toBe(true));
    expect(log.mock.calls.flat().join('\n')).not.toContain('do-not-log');
    expect(answers(collector.seen)).toEqual([]);
    log.mockRestore();
  });

  it('is not installed outside the desktop app', async () => {
    // Removed before installing, because the desktop check is made at install time.
    delete (window as { kivDesktop?: unknown }).kivDesktop;
    uninstall = installKivEventListener(() => 'token-1');
    window.postMessage({ source: 'electron', type: 'requestAuthCheck' }, '*');
    await settle();
    expect(collector.seen).toEqual([]);
  });
});

describe('kivEvents', () => {
  let collector: ReturnType<typeof collectKivEvents>;
  beforeEach(() => {
    setDesktopApi({});
    collector = collectKivEvents();
  });
  afterEach(() => {
    collector.stop();
    delete (window as { kivDesktop?: unknown }).kivDesktop;
    vi.restoreAllMocks();
  });

  // Each row gives the call, the event type it must post, and a check of the payload.
  it.each<[string, () => void, string, (payload: Record<string, unknown>) => void]>([
    ['authLogin', () => kivEvents.authLogin(), 'auth:login', (payload) => expect(payload.timestamp).toBeTypeOf('number')],
    [
      'authLoggedSuccess with a clinic id text',
      () => kivEvents.authLoggedSuccess('customer', 'Dentist', '12'),
      'auth:loggedSuccess',
      (payload) => {
        // The text '12' must arrive as the number 12.
        expect(payload).toMatchObject({ clinicType: 'customer', role: 'Dentist', clinicId: 12 });
        // The round trip gives back the same text only if the timestamp is already in full ISO
        // form.
        expect(new Date(payload.timestamp as string).toISOString()).toBe(payload.timestamp);
      },
    ],
    ['authLoggedSuccess without a clinic id', () => kivEvents.authLoggedSuccess('lab', 'Admin'), 'auth:loggedSuccess', (payload) => expect(payload.clinicId).toBeNull()],
    ['authLogout', () => kivEvents.authLogout(), 'auth:logout', (payload) => expect(Object.keys(payload)).toEqual(['timestamp'])],
  ])('%s', async (_name, emit, type, check) => {
    // The spy still calls the real postMessage, so the collector receives the event as well.
    const post = vi.spyOn(window, 'postMessage');
    emit();
    await vi.waitFor(() => expect(collector.seen).toHaveLength(1));
    const [event] = collector.seen;
    expect(event).toMatchObject({ type, origin: window.location.origin, fromSelf: true });
    check(event!.payload as Record<string, unknown>);
    // The second argument is the target origin; '*' would deliver the payload whatever origin the
    // window had.
    expect(post.mock.calls[0]?.[1]).not.toBe('*');
  });

  it('posts nothing outside the desktop app', async () => {
    delete (window as { kivDesktop?: unknown }).kivDesktop;
    emitKivEvent('auth:logout', { timestamp: 1 });
    // Covers the named helpers too, which rely on the check inside emitKivEvent.
    kivEvents.authCheckResponse(true);
    await settle();
    expect(collector.seen).toEqual([]);
  });
});
