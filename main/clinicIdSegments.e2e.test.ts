// Clinic ids that a URL path would resolve away ("." and "..") or that are empty name no clinic, on
// real (headless) Chromium against the loopback stand-in: stored, typed in onboarding or set for
// the session, they are refused and the main window stays where it is.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startTestApp, type TestApp } from '../test/appHarness.ts';
import type { DesktopApp } from './app.ts';
import { setLogSink } from './log.ts';
import { currentSessionClinicId } from './shell/queueState.ts';

interface Onboarding {
  saveSettings(settings: unknown): Promise<{ success: boolean; error?: string }>;
  complete(clinicId: unknown): Promise<unknown>;
}
type Desktop = { kivDesktop: { onboarding: Onboarding; setSessionClinicId(id: unknown): Promise<{ success: boolean; error?: string }> } };

describe.skipIf(!chromiumPath)('clinic ids that are path segments of their own', () => {
  let harness: TestApp | undefined;
  let app: DesktopApp;
  const logLines: string[] = [];
  let restoreLog: () => void = () => undefined;
  // Raised by the listeners set up in beforeAll and read in the first test, where the total shows
  // whether the window kept reloading.
  let navigations = 0;
  const settingsFile = () => path.join(harness!.userDataDir, 'clinic-settings.json');

  // Matches on the exact onboarding URL, so a window that has moved elsewhere makes this throw.
  // The later tests therefore also fail if an earlier case moved the window.
  const onboardingPage = (): Page => {
    const page = app.shell.context!.pages().find((p) => p.url() === `${app.localEntryUrl}#/onboarding`);
    if (!page) throw new Error('onboarding page not found');
    return page;
  };

  beforeAll(async () => {
    // Joins the details to the message, so a search of logLines also finds text that was logged as
    // a detail.
    restoreLog = setLogSink((_level, line, details) => logLines.push([line, ...details.map(String)].join(' ')));
    // The id is in the settings file before the app starts. Put into the login path it gives
    // /auth/clinic/../login, which a URL parser shortens to /auth/login; the portal sends that
    // address on to the clinic's login page, so the two would repeat.
    harness = await startTestApp({ prefix: 'kiv-clinic-dots-', userFiles: { 'clinic-settings.json': { clinic_id: '..', user_name: 'smile-dental' } } });
    app = harness.app;
    await app.shell.app.whenReady();
    const count = (page: Page) =>
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) navigations += 1;
      });
    app.shell.context!.pages().forEach(count);
    // Pages opened later are counted too. Both registrations come before the wait for started, so
    // navigations during startup are not missed.
    app.shell.context!.on('page', count);
    await app.lifecycle.started;
  }, 60_000);

  afterAll(async () => {
    restoreLog();
    await harness?.close();
  });

  it('a stored clinic id of ".." opens onboarding, not a login page that redirects for ever', async () => {
    await expect.poll(() => app.mainWindows.mainWindow()?.currentURL(), { timeout: 10_000 }).toBe(`${app.localEntryUrl}#/onboarding`);
    const page = onboardingPage();
    await page.waitForFunction(() => 'kivDesktop' in window);
    await page.getByLabel('Clinic Username').waitFor();
    // Checked again once the form is visible, because a redirect could still follow the first
    // match.
    expect(app.mainWindows.mainWindow()?.currentURL()).toBe(`${app.localEntryUrl}#/onboarding`);
    // the local pages' first load and the onboarding route
    expect(navigations).toBeGreaterThan(0);
    // A redirect loop would soon pass this bound, while a normal start stays within it.
    expect(navigations).toBeLessThanOrEqual(3);
  });

  it.each(['.', '..', ''])('onboarding refuses to save or complete the clinic id %j', async (id) => {
    const page = onboardingPage();
    const before = fs.readFileSync(settingsFile(), 'utf8');
    // The callback runs inside the page and cannot see the test's variables, so the id is handed
    // over as an argument.
    const saved = await page.evaluate((clinicId) => (window as unknown as Desktop).kivDesktop.onboarding.saveSettings({ clinicId, userName: 'smile-dental' }), id);
    expect(saved).toEqual({ success: false, error: 'A clinic id is required' });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
    // The log is shared by the cases, so remembering its length limits the search to lines written
    // from here on.
    const lines = logLines.length;
    await page.evaluate((clinicId) => (window as unknown as Desktop).kivDesktop.onboarding.complete(clinicId), id);
    expect(logLines.slice(lines).filter((line) => line.includes('Onboarding complete'))).toEqual([]);
    expect(app.mainWindows.mainWindow()?.currentURL()).toBe(`${app.localEntryUrl}#/onboarding`);
  });

  it.each(['.', '..'])('the session clinic cannot be set to %j', async (id) => {
    const answer = await onboardingPage().evaluate((clinicId) => (window as unknown as Desktop).kivDesktop.setSessionClinicId(clinicId), id);
    expect(answer).toEqual({ success: false, error: 'Invalid clinic id' });
    // Read directly in the main process, so the refusal is confirmed by the state itself and not
    // just by the answer.
    expect(currentSessionClinicId()).toBeNull();
  });
});
