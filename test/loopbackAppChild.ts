// The app as a new user meets it, run inside a loopback-only network namespace: onboarding, the
// clinic's login page and the portal on the stand-in, text typed into a page, then a quiet spell
// in which Chromium's own background work would call out. KIV_CHROMIUM points at a Chromium that
// keeps a net log.
import type { Page } from 'playwright-core';
import { startSecondOrigin, startTestApp } from './appHarness.ts';

const QUIET_MS = Number(process.env.KIV_QUIET_MS ?? 15_000);

async function until(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const harness = await startTestApp({ prefix: 'kiv-loopback-' });
const notes = await startSecondOrigin('<!doctype html><title>notes</title><textarea id="notes"></textarea>');
try {
  const { app, standin } = harness;
  await app.lifecycle.started;
  const mainUrl = () => app.mainWindows.mainWindow()?.currentURL() ?? '';
  const mainPage = (): Page => {
    const page = app.shell.context!.pages().find((p) => p.url() === mainUrl());
    if (!page) throw new Error('main window page not found');
    return page;
  };
  await until('onboarding', () => mainUrl().endsWith('#/onboarding'));
  const onboarding = mainPage();
  await onboarding.getByLabel('Clinic Username').pressSequentially('smile-dental');
  await onboarding.getByRole('button', { name: 'Continue' }).click();
  await until('the clinic login page', () => mainUrl() === `${standin.url}/auth/clinic/42/login`);
  const login = mainPage();
  await login.waitForSelector('#sign-in');
  await login.locator('input[name=email]').pressSequentially('owner@smile.test');
  await login.click('#sign-in');
  await until('the portal', () => mainUrl() === `${standin.url}/`);
  await mainPage().waitForLoadState('load');

  // a window in front with a text field typed in: what sets off spell checking
  const win = await app.shell.windows.create({ title: 'Notes' });
  await win.loadURL(`${notes.url}/`);
  const page = app.shell.context!.pages().find((p) => p.url() === `${notes.url}/`)!;
  await page.bringToFront();
  await page.locator('#notes').click();
  await page.keyboard.type('Crown on 11, shade A2, pateint prefers a natural look', { delay: 10 });
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  console.log('LOOPBACK RUN DONE');
} finally {
  notes.close();
  await harness.close();
}
process.exit(0);
