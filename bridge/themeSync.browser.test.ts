/*
 * Checks the page side of theme synchronisation on the test page's own root element and
 * localStorage. A fake bridge stands in for the channel: push() plays an incoming event, and sent
 * records what the page reports. Tests that start a sync call trackObservers() first, so its
 * observer can be disconnected afterwards. The portal cases rely on the test page being served
 * over http or https, since other protocols return before anything is observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, syncThemeWithPortal, THEME_STORAGE_KEY, type ThemeBridge } from './themeSync.ts';

type Listener = (event: { channel: string }, payload: unknown) => void;

/** A bridge that records what the page sends and lets the test push events. */
function fakeBridge(local: boolean) {
  const listeners = new Map<string, Listener[]>();
  const sent: Array<[string, unknown]> = [];
  const bridge: ThemeBridge = {
    local,
    subscribe(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
    message(channel, payload) {
      sent.push(payload === undefined ? [channel, undefined] : [channel, payload]);
    },
  };
  // Delivers at once, within the call; a channel that nobody subscribed to is ignored.
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener({ channel }, payload));
  return { bridge, sent, push };
}

const root = document.documentElement;
/**
 * Reads all four places a theme shows up in one go, so a test can compare the page's whole state.
 */
const look = () => ({ dark: root.classList.contains('dark'), light: root.classList.contains('light'), theme: root.getAttribute('data-theme'), stored: localStorage.getItem(THEME_STORAGE_KEY) });
/** Attribute changes reach the observer in a microtask. */
const observed = () => new Promise((resolve) => setTimeout(resolve, 0));

let observers: MutationObserver[] = [];
/**
 * Kept before any stubbing, so the tracking subclass extends the browser's class and not an
 * earlier stub.
 */
const RealObserver = window.MutationObserver;

afterEach(() => {
  // Disconnecting first also drops queued records, so taking off data-theme below reaches no
  // observer of the finished test.
  for (const observer of observers) observer.disconnect();
  observers = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  root.classList.remove('dark', 'light');
  root.removeAttribute('data-theme');
  localStorage.removeItem(THEME_STORAGE_KEY);
});

/** Keeps the observers that a sync installs, so the next test starts without them. */
function trackObservers(): void {
  // The sync looks up MutationObserver by its global name when it runs, so the stub has to be in
  // place before syncThemeWithPortal is called.
  vi.stubGlobal(
    'MutationObserver',
    class extends RealObserver {
      constructor(callback: MutationCallback) {
        super(callback);
        observers.push(this);
      }
    },
  );
}

describe('applyTheme', () => {
  it.each([
    ['dark', { dark: true, light: false, theme: 'dark', stored: 'dark' }],
    ['light', { dark: false, light: true, theme: 'light', stored: 'light' }],
  ] as const)('%s sets the classes, the attribute and the stored value', (theme, want) => {
    // Starts with the opposite class, to prove that it is taken off and not merely joined by the
    // new one.
    root.classList.add(theme === 'dark' ? 'light' : 'dark');
    applyTheme(window, theme);
    expect(look()).toEqual(want);
  });

  it('a storage that refuses writes still changes the page', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => applyTheme(window, 'dark')).not.toThrow();
    expect(look()).toMatchObject({ dark: true, theme: 'dark', stored: null });
  });
});

describe('syncThemeWithPortal', () => {
  it('a local page asks for the theme, applies valid ones and reports nothing of its own', async () => {
    trackObservers();
    const { bridge, sent, push } = fakeBridge(true);
    // A valid theme is already there, yet a local page must not report it: the only message
    // expected at the end is the request.
    root.setAttribute('data-theme', 'dark');
    syncThemeWithPortal(window, bridge);
    // 'system' is not one of the two themes, so neither the page nor the stored value changes.
    push('apply-portal-theme', 'system');
    expect(look()).toMatchObject({ theme: 'dark', stored: null });
    push('apply-portal-theme', 'light');
    await observed();
    expect(look()).toEqual({ dark: false, light: true, theme: 'light', stored: 'light' });
    expect(sent).toEqual([['request-portal-theme', undefined]]);
  });

  it('the portal reports its theme at once and then each change, once per value', async () => {
    trackObservers();
    const { bridge, sent } = fakeBridge(false);
    root.setAttribute('data-theme', 'light');
    syncThemeWithPortal(window, bridge);
    // Light was reported at the start. The first 'dark' is sent and the second equals it; 'system'
    // and 'Dark' are not valid and leave the last reported value alone, so the next 'dark' is
    // still a repeat; 'light' is sent.
    for (const value of ['dark', 'dark', 'system', 'Dark', 'dark', 'light']) {
      root.setAttribute('data-theme', value);
      // Waits after every value, because the observer reads the attribute when it runs and would
      // otherwise see only the last one.
      await observed();
    }
    root.removeAttribute('data-theme');
    await observed();
    expect(sent).toEqual([
      ['request-portal-theme', undefined],
      ['portal-theme-changed', 'light'],
      ['portal-theme-changed', 'dark'],
      ['portal-theme-changed', 'light'],
    ]);
  });

  it('a portal without a theme attribute reports nothing until it sets one', async () => {
    trackObservers();
    const { bridge, sent } = fakeBridge(false);
    syncThemeWithPortal(window, bridge);
    await observed();
    expect(sent).toEqual([['request-portal-theme', undefined]]);
    root.setAttribute('data-theme', 'dark');
    await observed();
    expect(sent.at(-1)).toEqual(['portal-theme-changed', 'dark']);
  });
});
