// The app as a new user meets it, run inside a loopback-only network namespace: onboarding, the
// clinic's login page and the portal on the stand-in, then a quiet spell in which Chromium's own
// background work would call out. KIV_CHROMIUM points at a Chromium that keeps a net log.
import type { Page } from 'playwright-core';
import { startTestApp } from './appHarness.ts';

const QUIET_MS = Number(process.env.KIV_QUIET_MS ?? 15_000);

async function until(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const harness = await startTestApp({ prefix: 'kiv-loopback-' });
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
  await onboarding.getByLabel('Clinic Username').fill('smile-dental');
  await onboarding.getByRole('button', { name: 'Continue' }).click();
  await until('the clinic login page', () => mainUrl() === `${standin.url}/auth/clinic/42/login`);
  const login = mainPage();
  await login.waitForSelector('#sign-in');
  await login.fill('input[name=email]', 'owner@smile.test');
  await login.click('#sign-in');
  await until('the portal', () => mainUrl() === `${standin.url}/`);
  await mainPage().waitForLoadState('load');
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  console.log('LOOPBACK RUN DONE');
} finally {
  await harness.close();
}
process.exit(0);
