/*
 * Checks that the start-up failure layer is drawn once, above the page, with the failure as plain
 * text, and that a thrown value which is no Error is described too. The layer is found by its role
 * and heading text. Clean-up after a case matters, because a layer left in the page would make the
 * next call return without drawing anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { showStartupFailureOverlay } from './startupFailureOverlay.ts';

const overlays = () => [...document.querySelectorAll('[role="alert"]')].filter((element) => element.textContent?.includes('The app could not start'));

describe('showStartupFailureOverlay', () => {
  afterEach(() => overlays().forEach((element) => element.remove()));

  it('shows once, above everything, with the failure as text', () => {
    // The message is valid markup on purpose: parsed as HTML it would create an img element, which
    // the querySelector check below would find.
    const error = new Error('<img src="x" onerror="window.__pwned = 1">');
    showStartupFailureOverlay(error);
    showStartupFailureOverlay(new Error('second failure'));
    const shown = overlays();
    expect(shown).toHaveLength(1);
    const layer = shown[0] as HTMLElement;
    expect(getComputedStyle(layer).zIndex).toBe('2147483647');
    expect(getComputedStyle(layer).position).toBe('fixed');
    expect(layer.querySelector('h1')?.textContent).toBe('The app could not start');
    const details = layer.querySelector('pre')?.textContent ?? '';
    expect(details).toContain('Error: <img src="x" onerror="window.__pwned = 1">');
    expect(details).toContain('Route: ');
    expect(details).not.toContain('second failure');
    expect(layer.querySelector('img')).toBeNull();
    expect([...layer.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Reload']);
  });

  it('describes a thrown value that is not an Error', () => {
    showStartupFailureOverlay('root element missing');
    expect(overlays()[0]?.querySelector('pre')?.textContent).toMatch(/^root element missing\n/);
  });
});
