/*
 * Checks the loading layer in a real browser document by counting its nodes, reading styles and
 * posting window messages. A test builds an overlay on the live document and, where messages
 * matter, wires it to the window. post() then sends a message and waits, so the counts are read
 * after the listener has run. The cleanup removes leftover nodes, so the next test counts from
 * zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLoadingOverlay, wireLoadingOverlay } from './loadingOverlay.ts';

const layers = () => document.querySelectorAll('.app-loading-wrap').length;
const styles = () => document.querySelectorAll('#app-loading-style').length;

/** Window messages arrive in a later task; wait for them to be handled. */
async function post(data: unknown, target: Window = window): Promise<void> {
  target.postMessage(data, '*');
  await new Promise((resolve) => setTimeout(resolve, 20));
}

afterEach(() => {
  for (const node of document.querySelectorAll('.app-loading-wrap, #app-loading-style')) node.remove();
});

describe('loading layer', () => {
  it('is added once however often it is shown, and one removal takes it away', () => {
    const overlay = createLoadingOverlay(document);
    overlay.appendLoading();
    overlay.appendLoading();
    expect([layers(), styles()]).toEqual([1, 1]);
    const wrap = document.querySelector('.app-loading-wrap')!;
    expect([wrap.getAttribute('role'), wrap.getAttribute('aria-label')]).toEqual(['status', 'Loading']);
    expect(getComputedStyle(wrap).position).toBe('fixed');
    overlay.removeLoading();
    overlay.removeLoading();
    expect([layers(), styles()]).toEqual([0, 0]);
  });

  it('follows the window\'s own loader messages and ignores everything else', async () => {
    const overlay = createLoadingOverlay(document);
    wireLoadingOverlay(window, overlay);
    // The test page has loaded already, so wiring removed the layer at once.
    expect(layers()).toBe(0);
    await post({ source: 'electron', type: 'hideLoader' });
    expect(layers()).toBe(0);
    await post({ source: 'electron', type: 'showLoader' });
    await post({ source: 'electron', type: 'showLoader' });
    expect(layers()).toBe(1);
    // Four of these match no branch: a foreign source, a bare string, null and an object without a
    // source. The updateLoader message does match, but updateLoading changes nothing, which is why
    // the text is still empty below.
    for (const ignored of [{ source: 'kiv', type: 'hideLoader' }, 'hideLoader', null, { type: 'hideLoader' }, { source: 'electron', type: 'updateLoader', text: 'Saving', subtext: 'Please wait' }]) {
      await post(ignored);
    }
    expect(layers()).toBe(1);
    expect(document.querySelector('.app-loading-wrap')?.textContent).toBe('');
    await post({ source: 'electron', type: 'hideLoader' });
    expect(layers()).toBe(0);
    await post({ source: 'electron', type: 'showLoader' });
    // The payload form needs neither source nor type to remove the layer.
    await post({ payload: 'removeLoading' });
    expect(layers()).toBe(0);
  });

  it('ignores messages from a sub-frame', async () => {
    const overlay = createLoadingOverlay(document);
    wireLoadingOverlay(window, overlay);
    overlay.appendLoading();
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    // The call has to run inside the frame: event.source is then the frame's window. Posted from
    // the test's own code, the message would count as the window's own.
    (frame.contentWindow as Window & { eval(code: string): unknown }).eval("parent.postMessage({ source: 'electron', type: 'hideLoader' }, '*')");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(layers()).toBe(1);
    frame.remove();
  });

  it('hides a logo that does not load and keeps the rest', async () => {
    const overlay = createLoadingOverlay(document);
    overlay.appendLoading();
    const logo = document.querySelector<HTMLImageElement>('.kiv-loader-logo')!;
    await new Promise((resolve) => {
      // complete is also true for an image that has already failed, and no further error event
      // would come to end the wait.
      if (logo.complete) resolve(undefined);
      else logo.addEventListener('error', resolve, { once: true });
    });
    expect(logo.style.display).toBe('none');
    // Two pulses, one ring and one track make four.
    expect(document.querySelectorAll('.kiv-loader-ring, .kiv-loader-track, .kiv-loader-pulse')).toHaveLength(4);
  });
});
