import { useState, type FormEvent } from 'react';
import { desktopApi } from '../core/desktopApi.ts';

export default function OnboardingPage() {
  const [clinic, setClinic] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setError('');
    const desktop = desktopApi();
    if (!desktop) {
      setError('Onboarding is only available in the desktop app.');
      return;
    }
    setBusy(true);
    try {
      const found = await desktop.onboarding.validateClinic(clinic);
      if (!found.success || !found.clinicId) {
        setError(found.message ?? 'Clinic not found.');
        return;
      }
      const saved = await desktop.onboarding.saveSettings({ clinicId: found.clinicId, userName: found.userName });
      if (!saved.success) {
        setError(saved.error ?? 'Could not save the clinic.');
        return;
      }
      await desktop.onboarding.complete(found.clinicId);
    } catch (caught) {
      setError(caught instanceof Error ? caught.message : String(caught));
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="kiv-card">
      <h1>Welcome to Kiv</h1>
      <p>Enter your clinic&apos;s username or clinic number to link this computer to your clinic.</p>
      <form onSubmit={submit}>
        <label htmlFor="clinic">Clinic</label>
        <input id="clinic" className="kiv-input" autoComplete="off" required value={clinic} onChange={(e) => setClinic(e.target.value)} />
        <button type="submit" id="continue" className="kiv-button" disabled={busy}>
          Continue
        </button>
        <div className="kiv-error" role="alert">
          {error}
        </div>
      </form>
    </main>
  );
}
