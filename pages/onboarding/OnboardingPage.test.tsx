/*
 * Drives the onboarding page in a browser against a fake desktop API placed on the window. Each
 * test starts with a fresh fake and a newly rendered page, then swaps the fake's answers before
 * submitting. The fake looks its answers up at the moment of a call, so a swap made after
 * rendering still takes effect. Every call to validate, save or complete lands in one shared list,
 * and the tests read that list to see how far the flow got and with which values.
 */
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, type Rendered } from '../core/testRender.tsx';
import OnboardingPage from './OnboardingPage.tsx';

type Answer = (...args: unknown[]) => unknown;

/** The desktop API's onboarding members, answering as the main process does unless told otherwise. */
interface FakeOnboarding {
  /**
   * Each entry is the member's short name followed by the arguments it was called with, in call
   * order.
   */
  calls: Array<[string, ...unknown[]]>;
  validate: Answer;
  save: Answer;
  complete: Answer;
}

// The main process's answers (its own wording) for what the platform says about a typed text.
const KNOWN = { success: true, clinicId: '42', userName: 'acme' };
const UNKNOWN = { success: false, message: 'Clinic username not found. Please check and try again.' };
const OFFLINE = { success: false, message: 'Cannot reach server: fetch failed' };

const win = window as unknown as Record<string, unknown>;
let fake: FakeOnboarding;
let view: Rendered | undefined;

function installDesktop(): FakeOnboarding {
  const state: FakeOnboarding = { calls: [], validate: () => KNOWN, save: () => ({ success: true }), complete: () => ({ success: true }) };
  // The answer is passed as a getter, so a test that replaces fake.validate after rendering is
  // still heard. The call is recorded before the answer runs, which keeps calls whose answer
  // throws in the list, and the async wrapper turns such a throw into a rejected promise.
  const member = (name: string, answer: () => Answer) => async (...args: unknown[]) => {
    state.calls.push([name, ...args]);
    return answer()(...args);
  };
  win.kivDesktop = {
    getPathForFile: () => '',
    onboarding: {
      isRequired: async () => true,
      validateClinic: member('validate', () => state.validate),
      saveSettings: member('save', () => state.save),
      complete: member('complete', () => state.complete),
    },
  };
  // The same object the members read from is returned; a copy would cut the tests off from the
  // answers in use.
  return state;
}

/** An answer the test lets go of when it wants to. */
function deferred<T>(value: T): { answer: Answer; release(): void } {
  // The promise runs its callback at once, so release is assigned before the function returns; the
  // exclamation mark tells TypeScript so. Releasing before the answer is asked for also works,
  // because the gate stays resolved.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: () => gate.then(() => value), release: () => release() };
}

beforeEach(async () => {
  fake = installDesktop();
  view = await render(<OnboardingPage />);
});
// The optional call covers a render that failed in the setup and left no view. Removing the global
// keeps one test's fake from reaching the next.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  delete win.kivDesktop;
  vi.restoreAllMocks();
});

const field = () => page.getByRole('textbox', { name: 'Clinic Username' });
/**
 * The submit button's name is the label of the current phase, so finding it as "Saving settings…"
 * also proves which phase the page is in.
 */
const button = (name: string) => page.getByRole('button', { name });
/**
 * Drops the name and keeps the arguments: an entry of validate with acme comes back as a list
 * holding only acme.
 */
const calls = (name: string) => fake.calls.filter(([call]) => call === name).map(([, ...args]) => args);

async function submit(text: string) {
  await userEvent.fill(field(), text);
  await userEvent.click(button('Continue'));
}

it('starts focused on an empty field with the texts of the screen', async () => {
  await expect.element(field()).toHaveFocus();
  await expect.element(field()).toHaveAttribute('placeholder', 'Enter your clinic username');
  await expect.element(field()).toHaveAttribute('autocomplete', 'off');
  await expect.element(page.getByRole('img', { name: 'Kiv Torvel' })).toBeVisible();
  await expect.element(page.getByText('Enter your clinic username to get started')).toBeVisible();
  await expect.element(page.getByText('Your clinic username is provided by your Kiv Torvel administrator.')).toBeVisible();
});

describe('a known clinic', () => {
  it('is verified, saved and completed, showing each phase, and the page stays launching', async () => {
    // The two gates hold the page in a phase until released; with instant answers the labels in
    // between could pass unseen.
    const validation = deferred(KNOWN);
    const saving = deferred({ success: true });
    fake.validate = validation.answer;
    fake.save = saving.answer;

    await submit('  acme  ');
    await expect.element(button('Verifying username…')).toBeDisabled();
    await expect.element(field()).toBeDisabled();
    // The two spaces on either side are trimmed for the request only; the last check of this test
    // finds them still in the field.
    expect(calls('validate')).toEqual([['acme']]);
    validation.release();
    await expect.element(button('Saving settings…')).toBeDisabled();
    // Both values come from the validation answer, not from the text field.
    expect(calls('save')).toEqual([[{ clinicId: '42', userName: 'acme' }]]);
    saving.release();
    await expect.element(button('Launching…')).toBeDisabled();
    await expect.poll(() => calls('complete')).toEqual([['42']]);
    // A resolved complete does not bring the form back, so the field stays locked with its text.
    await expect.element(field()).toBeDisabled();
    await expect.element(field()).toHaveValue('  acme  ');
  });

  it('the Enter key submits too', async () => {
    await userEvent.fill(field(), '007');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => calls('complete')).toEqual([['42']]);
    // The typed 007 travels as text with its zeros, while complete gets the id 42 from the answer.
    expect(calls('validate')).toEqual([['007']]);
  });
});

describe('failures', () => {
  // Each row changes one answer and leaves the others succeeding. The saves flag tells where the
  // flow stopped: false when validation ended it, true when saving was at least tried.
  it.each<{ name: string; arrange(): void; shown: string; saves: boolean }>([
    { name: 'an unknown clinic shows the main process’s message', arrange: () => (fake.validate = () => UNKNOWN), shown: UNKNOWN.message, saves: false },
    { name: 'an unreachable platform shows why', arrange: () => (fake.validate = () => OFFLINE), shown: OFFLINE.message, saves: false },
    { name: 'a refusal without a message', arrange: () => (fake.validate = () => ({ success: false })), shown: 'Clinic username not found. Please try again.', saves: false },
    { name: 'a confirmation without a clinic id', arrange: () => (fake.validate = () => ({ success: true, userName: 'acme' })), shown: 'Clinic username not found. Please try again.', saves: false },
    { name: 'a failed save with its error', arrange: () => (fake.save = () => ({ success: false, error: 'EACCES: permission denied' })), shown: 'Could not save settings: EACCES: permission denied', saves: true },
    { name: 'a failed save without an error', arrange: () => (fake.save = () => ({ success: false })), shown: 'Could not save settings: unknown error', saves: true },
    {
      name: 'a request the bridge refuses',
      arrange: () =>
        (fake.validate = () => {
          throw new Error('IPC channel not allowed: validate-clinic');
        }),
      shown: 'IPC channel not allowed: validate-clinic',
      saves: false,
    },
    {
      name: 'an exception without a message',
      arrange: () =>
        (fake.complete = () => {
          // An empty message cannot be shown, so the page's general text must appear. Saving has
          // already succeeded here, hence saves is true.
          throw new Error('');
        }),
      shown: 'An unexpected error occurred.',
      saves: true,
    },
  ])('$name; the field is enabled again and keeps the text', async ({ arrange, shown, saves }) => {
    arrange();
    await submit('acme');
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
    await expect.element(field()).toBeEnabled();
    await expect.element(field()).toHaveValue('acme');
    await expect.element(field()).toHaveAttribute('aria-invalid', 'true');
    await expect.element(button('Continue')).toBeEnabled();
    expect(calls('save').length > 0).toBe(saves);
  });

  it('spaces only: required, and no request', async () => {
    await submit('   ');
    await expect.element(page.getByText('Clinic username is required.')).toBeVisible();
    // Checks the whole list and not just validate, so a request to any recorded member would fail
    // the test.
    expect(fake.calls).toEqual([]);
  });

  it('typing clears the error', async () => {
    await submit(' ');
    await expect.element(page.getByText('Clinic username is required.')).toBeVisible();
    await userEvent.type(field(), 'a');
    await expect.element(page.getByText('Clinic username is required.')).not.toBeInTheDocument();
    await expect.element(field()).not.toHaveAttribute('aria-invalid');
  });

  it('outside the desktop app says so', async () => {
    // Deleting the API after rendering is enough, because the page looks it up on submit.
    delete win.kivDesktop;
    await submit('acme');
    await expect.element(page.getByText('Onboarding is only available in the desktop app.')).toBeVisible();
  });

  it('a failure after a failure starts afresh', async () => {
    fake.validate = () => UNKNOWN;
    await submit('acme');
    await expect.element(page.getByText(UNKNOWN.message)).toBeVisible();
    fake.validate = () => KNOWN;
    await submit('acme');
    await expect.poll(() => calls('complete')).toEqual([['42']]);
    // Two validations show that the first failure released the guard against double submits.
    expect(calls('validate')).toHaveLength(2);
  });
});
