// While the portal's screen saver covers the session, the floating windows step out of the way
// without closing: invisible and click-through, and back when the screen saver ends. The main
// window's input keeps the portal's screen saver informed of activity.
import type { DesktopWindow, Unsubscribe } from '../platform/desktopShell.ts';

export const SCREEN_SAVER_ACTIVITY_EVENT = 'screen-saver-remote-activity';
export const ACTIVITY_RELAY_MIN_GAP_MS = 750;

/** A floating window of the app and whether the screen saver has it covered. */
export interface FloatingWindowSlot {
  window: DesktopWindow | undefined;
  softHidden: boolean;
}

const live = (slot: FloatingWindowSlot): DesktopWindow | undefined => (slot.window && !slot.window.isDestroyed() ? slot.window : undefined);

/** Invisible and click-through while staying on screen; a plain hide where the platform cannot. */
export function softHideWindow(win: DesktopWindow): void {
  try {
    win.setOpacity(0);
    win.setIgnoreMouseEvents(true, { forward: true });
  } catch {
    try {
      win.hide();
    } catch {}
  }
}

export function unSoftHideWindow(win: DesktopWindow): void {
  try {
    win.setIgnoreMouseEvents(false);
    win.setOpacity(1);
    if (!win.isVisible()) win.show();
  } catch {
    try {
      win.setOpacity(1);
    } catch {}
    try {
      win.show();
    } catch {}
  }
}

/** Clears the cover and hides the window, as a close that is kept from closing does. */
export function hideFloatingWindow(slot: FloatingWindowSlot, win: DesktopWindow): void {
  slot.softHidden = false;
  try {
    win.setIgnoreMouseEvents(false);
  } catch {}
  try {
    win.setOpacity(1);
  } catch {}
  win.hide();
}

export class ScreenSaverCover {
  private active = false;

  /** `slots` in the order they are covered: the Order Queue window first, then the settings window. */
  constructor(
    private readonly slots: () => FloatingWindowSlot[],
    private readonly mainWindow: () => DesktopWindow | undefined,
  ) {}

  isActive(): boolean {
    return this.active;
  }

  setActive(flag: boolean): void {
    this.active = flag;
    if (flag) {
      const main = this.mainWindow();
      const mainWasMinimized = main?.isMinimized() ?? false;
      for (const slot of this.slots()) {
        const win = live(slot);
        if (!win || !win.isVisible()) continue;
        slot.softHidden = true;
        softHideWindow(win);
      }
      // Hiding a child window can take its parent down with it on some platforms.
      if (main && !main.isDestroyed() && !mainWasMinimized && main.isMinimized()) main.restore();
      return;
    }
    for (const slot of this.slots()) {
      const win = live(slot);
      if (slot.softHidden && win) unSoftHideWindow(win);
      slot.softHidden = false;
    }
  }
}

/**
 * Sends the activity event to the window's page for its key-downs, mouse-downs and mouse moves,
 * at most one per 750 ms: an input passes only when 750 ms have passed since the last that passed.
 */
export function relayInputActivity(win: DesktopWindow, now: () => number = Date.now): Unsubscribe {
  let lastPassed = Number.NEGATIVE_INFINITY;
  return win.onBeforeInputEvent((input) => {
    if (input.type !== 'keyDown' && input.type !== 'mouseDown' && input.type !== 'mouseMove') return;
    const at = now();
    // a wall clock set back must not hold the relay until it catches up again
    if (at >= lastPassed && at - lastPassed < ACTIVITY_RELAY_MIN_GAP_MS) return;
    lastPassed = at;
    if (win.isDestroyed()) return;
    try {
      win.send(SCREEN_SAVER_ACTIVITY_EVENT);
    } catch {}
  });
}
