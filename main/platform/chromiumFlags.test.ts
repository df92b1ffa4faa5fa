// Our --disable-features replaces playwright-core's own list, so it must carry every feature that
// playwright-core turns off (a newer playwright-core may add some).
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromiumFlags.ts';
import { findChromium } from './chromiumShell.ts';

const executablePath = findChromium();
const disabledFeatures = (args: string[]) =>
  args
    .filter((arg) => arg.startsWith('--disable-features='))
    .at(-1)
    ?.slice('--disable-features='.length)
    .split(',')
    .filter(Boolean) ?? [];

describe.skipIf(!executablePath || process.platform !== 'linux')('Chromium flags', () => {
  it("keep every feature that playwright-core's launch turns off", async () => {
    const root = process.getuid?.() === 0;
    const server = await chromium.launchServer({ executablePath, headless: true, chromiumSandbox: !root, args: root ? ['--no-sandbox'] : [] });
    try {
      const launched = fs.readFileSync(`/proc/${server.process().pid}/cmdline`, 'utf8').split('\0');
      const playwrights = disabledFeatures(launched);
      expect(playwrights.length).toBeGreaterThan(0);
      const ours = disabledFeatures(chromiumArgs({ root, hardwareAcceleration: true }));
      expect(playwrights.filter((feature) => !ours.includes(feature))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
