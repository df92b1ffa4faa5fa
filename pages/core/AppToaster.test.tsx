/*
 * Checks where toasts appear and that the toaster follows the dark class on the root element. A
 * toast has to be raised first, because the toaster element is looked up only after one exists.
 * Theme class and toasts live outside the React tree, so the cleanup resets them separately.
 */
import { act } from 'react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppToaster } from './AppToaster.tsx';
import { layerValue } from './layers.ts';
import { render, type Rendered } from './testRender.tsx';

const toaster = () => document.querySelector<HTMLElement>('[data-sonner-toaster]');

describe('AppToaster', () => {
  let view: Rendered | undefined;
  afterEach(async () => {
    await view?.unmount();
    document.documentElement.classList.remove('dark');
    toast.dismiss();
  });

  it('sits at the top right under the title bar and follows the theme class at once', async () => {
    document.documentElement.classList.add('dark');
    view = await render(<AppToaster />);
    await act(async () => {
      toast('Saved');
    });
    // Sonner draws the toast after its own state update, so the element is polled for.
    await vi.waitFor(() => expect(toaster()).not.toBeNull());
    const style = getComputedStyle(toaster()!);
    expect({ top: style.top, right: style.right, zIndex: style.zIndex }).toEqual({ top: '44px', right: '12px', zIndex: String(layerValue('toast')) });
    expect(toaster()!.dataset.sonnerTheme).toBe('dark');
    await act(async () => {
      document.documentElement.classList.remove('dark');
    });
    // The class change reaches the component through a MutationObserver, whose callback runs
    // asynchronously.
    await vi.waitFor(() => expect(toaster()!.dataset.sonnerTheme).toBe('light'));
  });
});
