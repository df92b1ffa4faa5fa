// Start-up steps of the bundle that do not need the UI framework.

type Ipc = { on(channel: string, listener: (...args: unknown[]) => void): unknown };

/** Logs what the main process sends this page; without the bridge, or refused, start-up goes on. */
export function logMainProcessMessages(): void {
  try {
    const ipc = (window as unknown as { kivIpc?: Ipc }).kivIpc;
    if (!ipc) return;
    ipc.on('main-process-message', (...args: unknown[]) => console.log('[Receive Main-process message]:', ...args));
  } catch {
    // the bridge refused the channel
  }
}

/** Tells the page bridge to take its loading layer away; '/' keeps the message in this origin. */
export function postLoaderRemoval(): void {
  window.postMessage({ payload: 'removeLoading' }, '/');
}
