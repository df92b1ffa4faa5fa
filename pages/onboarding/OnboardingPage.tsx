// First start of an installation: the clinic's username is checked by the main process against the
// platform, stored as this installation's clinic, and the main window moves on to its login page.
import { useRef, useState, type FormEvent } from 'react';
import { Button, FieldError, Input, Label, TextField } from 'react-aria-components';
import { desktopApi, type DesktopApi } from '../core/desktopApi.ts';
import './onboarding.css';

/**
 * A submit moves through validating and saving to done; any failure on the way leads back to form.
 * Every phase but form locks the field and the button.
 */
export type OnboardingPhase = 'form' | 'validating' | 'saving' | 'done';

/**
 * Thrown as an error's message and shown under the field like any other failure.
 */
export const NO_DESKTOP_ONBOARDING = 'Onboarding is only available in the desktop app.';

const BUTTON_LABELS: Record<OnboardingPhase, string> = {
  form: 'Continue',
  validating: 'Verifying username…',
  saving: 'Saving settings…',
  done: 'Launching…',
};

/**
 * Looks the API up anew for each submit and throws when it is absent, so the submit's catch turns
 * that into a message for the user.
 */
function onboardingApi(): DesktopApi['onboarding'] {
  const onboarding = desktopApi()?.onboarding;
  if (!onboarding) throw new Error(NO_DESKTOP_ONBOARDING);
  return onboarding;
}

/**
 * Picks the first text worth showing: a non-empty error message, then a thrown non-empty string,
 * then the general sentence. An Error with an empty message therefore gives the general one.
 */
function exceptionText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'An unexpected error occurred.';
}

export default function OnboardingPage() {
  const [text, setText] = useState('');
  const [phase, setPhase] = useState<OnboardingPhase>('form');
  const [error, setError] = useState<string | null>(null);
  // Phase only changes with the next render, so two submit events before it would both still see
  // form. The ref changes at once and stops the second.
  const submitting = useRef(false);
  const busy = phase !== 'form';

  // Going back to form unlocks the field, and the typed text is left alone so the user can correct
  // it.
  const fail = (message: string) => {
    setError(message);
    setPhase('form');
  };

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (submitting.current || phase !== 'form') return;
    const typed = text.trim();
    // Returns before the guard is set, so an empty attempt does not block the next one.
    if (!typed) {
      setError('Clinic username is required.');
      return;
    }
    submitting.current = true;
    try {
      setPhase('validating');
      setError(null);
      // Must stay inside the try, since it throws outside the desktop app.
      const onboarding = onboardingApi();
      const found = await onboarding.validateClinic(typed);
      // Without an id there is nothing to save: the clinic counts as not found.
      if (found?.success !== true || !found.clinicId) {
        fail(found?.message || 'Clinic username not found. Please try again.');
        return;
      }
      setPhase('saving');
      // Saving comes before complete, and the name stored is the one from the answer, not the
      // typed one.
      const saved = await onboarding.saveSettings({ clinicId: found.clinicId, userName: found.userName });
      if (saved?.success !== true) {
        fail(`Could not save settings: ${saved?.error || 'unknown error'}`);
        return;
      }
      setPhase('done');
      // On success the phase stays done. If this fails the form returns although the settings are
      // already saved, and a new submit repeats all the steps.
      await onboarding.complete(found.clinicId);
    } catch (caught) {
      fail(exceptionText(caught));
    } finally {
      // Runs on the early returns too. After a success the guard is open again, but the phase done
      // still turns submits away.
      submitting.current = false;
    }
  }

  return (
    <main className="kiv-onboarding">
      <div className="kiv-onboarding__card">
        <img className="kiv-onboarding__logo" src="torvel.png" width={120} alt="Kiv Torvel" />
        <h1 className="kiv-onboarding__lead">Enter your clinic username to get started</h1>
        <form className="kiv-onboarding__form" onSubmit={(event) => void submit(event)} noValidate>
          <TextField
            className="kiv-onboarding__field"
            value={text}
            onChange={(value) => {
              setText(value);
              setError(null);
            }}
            isDisabled={busy}
            isInvalid={error !== null}
            autoFocus
            autoComplete="off"
          >
            <Label className="kiv-onboarding__label">Clinic Username</Label>
            <Input className="kiv-onboarding__input" placeholder="Enter your clinic username" />
            <FieldError className="kiv-onboarding__error">{error}</FieldError>
          </TextField>
          <Button type="submit" className="kiv-onboarding__submit" isDisabled={busy}>
            {busy && <span className="kiv-onboarding__spinner" aria-hidden="true" />}
            {BUTTON_LABELS[phase]}
          </Button>
        </form>
      </div>
      <p className="kiv-onboarding__footnote">Your clinic username is provided by your Kiv Torvel administrator.</p>
    </main>
  );
}
