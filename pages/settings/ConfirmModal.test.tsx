// The confirmation dialog in real Chromium.
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { layerValue } from '../core/layers.ts';
import { render, type Rendered } from '../core/testRender.tsx';
import { ConfirmModal, type ConfirmModalProps } from './ConfirmModal.tsx';

/**
 * Mounts the dialog in a real browser, works it with pointer and keyboard input, and checks what
 * remains in the document. Most cases go through a small stateful parent, because the dialog only
 * asks to be closed and the parent has to act on it. Lookups search the whole page instead of the
 * mounted container, since the dialog is portalled to the body. The current mount is kept in
 * `view`, shared by the cases and released after each one.
 */
let view: Rendered | undefined;
afterEach(async () => {
  // Unmounting also takes the portalled dialog out of the body. One left behind would make
  // `isShown` true in the next test.
  await view?.unmount();
  view = undefined;
});

/**
 * Holds the open state, starting open, so a close request really removes the dialog. `isOpen` and
 * `onOpenChange` come after the spread, so passed props cannot replace them; tests listen through
 * `onChange` instead.
 */
function Harness(props: Partial<ConfirmModalProps> & { onChange?: (open: boolean) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <ConfirmModal
      {...props}
      isOpen={open}
      onOpenChange={(next) => {
        props.onChange?.(next);
        setOpen(next);
      }}
    />
  );
}

const dialog = () => page.getByTestId('confirm-modal');
/**
 * Reads the document at once, without retrying, so a test that expects a change still to be
 * rendered wraps it in `waitFor`.
 */
const isShown = () => document.querySelector('[data-testid="confirm-modal"]') !== null;

/** A click at the backdrop's corner, outside the card. */
async function clickBackdrop(): Promise<void> {
  // The test id is on the backdrop, which contains the card, so the click names a point near the
  // top left corner instead of using the default centre.
  await userEvent.click(dialog(), { position: { x: 4, y: 4 } });
}

describe('ConfirmModal', () => {
  it('renders nothing while closed', async () => {
    view = await render(<ConfirmModal isOpen={false} onOpenChange={() => undefined} />);
    expect(isShown()).toBe(false);
  });

  it('opens at the end of the body as a labelled modal dialog with its default texts', async () => {
    view = await render(<Harness />);
    const element = dialog().element();
    expect(element.parentElement).toBe(document.body);
    // The parent check and this one together prove the portal: the dialog is in the body but not
    // in the container React was mounted in.
    expect(view.container.contains(element)).toBe(false);
    expect(element.getAttribute('aria-modal')).toBe('true');
    await expect.element(page.getByRole('dialog', { name: 'Delete patient record?' })).toBeInTheDocument();
    await expect.element(dialog()).toHaveTextContent('Are you sure you want to delete this patient? This action cannot be undone.');
    // The expected value comes from the shared layer table, so a reordering of layers does not
    // break this test.
    expect(getComputedStyle(element).zIndex).toBe(String(layerValue('inner-dialog')));
    expect(getComputedStyle(element).backgroundColor).toBe('rgba(0, 0, 0, 0.5)');
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    await expect.element(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });

  it('shows the given texts, the error and no description when given none', async () => {
    // An empty string is passed on purpose: leaving `description` out would bring back the default
    // text.
    view = await render(<Harness title="Remove upload?" description="" errorMessage="Could not remove the upload" cancelLabel="Keep" confirmLabel="Remove" confirmColor="danger" />);
    await expect.element(page.getByRole('dialog', { name: 'Remove upload?' })).toBeInTheDocument();
    expect(document.querySelector('.kiv-confirm-modal__description')).toBeNull();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Could not remove the upload');
    await expect.element(page.getByRole('button', { name: 'Remove' })).toHaveClass('kiv-rbtn--danger');
    await expect.element(page.getByRole('button', { name: 'Keep' })).toBeInTheDocument();
  });

  it.each([
    ['the backdrop', clickBackdrop],
    ['the close icon', () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
    ['cancel', () => userEvent.click(page.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s closes it', async (_name, act) => {
    const onChange = vi.fn();
    view = await render(<Harness onChange={onChange} />);
    await act();
    await vi.waitFor(() => expect(isShown()).toBe(false));
    expect(onChange).toHaveBeenCalledWith(false);
  });

  it('a click inside the card does not close it', async () => {
    view = await render(<Harness />);
    await userEvent.click(page.getByText('Are you sure you want to delete this patient? This action cannot be undone.'));
    expect(isShown()).toBe(true);
  });

  it('while loading only the close icon closes it', async () => {
    const onSubmit = vi.fn();
    view = await render(<Harness isLoading onSubmit={onSubmit} />);
    // Both attempts come before one check, which is enough because either of them closing the
    // dialog would make it fail.
    await clickBackdrop();
    await userEvent.keyboard('{Escape}');
    expect(isShown()).toBe(true);
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    const confirm = page.getByRole('button', { name: 'Submit' });
    await expect.element(confirm).toBeDisabled();
    expect(confirm.element().querySelector('.kiv-rbtn__spinner')).not.toBeNull();
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(isShown()).toBe(false));
  });

  it('confirm calls onSubmit once and waits for it', async () => {
    // Assigned only when `onSubmit` is called and its promise is created, so `finish` may be used
    // only after the first click.
    let finish!: () => void;
    const onSubmit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    view = await render(<Harness onSubmit={onSubmit} />);
    const confirm = page.getByRole('button', { name: 'Submit' });
    await userEvent.click(confirm);
    await expect.element(confirm).toBeDisabled();
    // `force` skips the wait for the button to become enabled, which would not end here because
    // the submit is still pending.
    await userEvent.click(confirm, { force: true });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    finish();
    await expect.element(confirm).toBeEnabled();
    // A finished submit does not close the dialog; that is left to the parent.
    expect(isShown()).toBe(true);
  });
});
