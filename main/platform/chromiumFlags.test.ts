// Our --disable-features replaces playwright-core's own list, so it must carry every feature that
// playwright-core turns off (a newer playwright-core may add some).
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromiumFlags.ts';
import { findChromium } from './chromiumShell.ts';

const executablePath = findChromium();
const featureLists = (args: string[]) =>
  args.filter((arg) => arg.startsWith('--disable-features=')).map((arg) => arg.slice('--disable-features='.length).split(',').filter(Boolean));

describe.skipIf(!executablePath || process.platform !== 'linux')('Chromium flags', () => {
  it("keep every feature that playwright-core's launch turns off", async () => {
    const root = process.getuid?.() === 0;
    const ours = chromiumArgs({ root, hardwareAcceleration: true });
    // launched with our flags, so that this browser too stays quiet; playwright-core's list comes just before ours
    const server = await chromium.launchServer({ executablePath, headless: true, chromiumSandbox: !root, args: ours });
    try {
      const launched = fs.readFileSync(`/proc/${server.process().pid}/cmdline`, 'utf8').split('\0');
      const lists = featureLists(launched);
      expect(lists.length).toBeGreaterThanOrEqual(2);
      const [playwrights, effective] = lists.slice(-2) as [string[], string[]];
      expect(playwrights.length).toBeGreaterThan(0);
      expect(effective).toEqual(featureLists(ours)[0]);
      expect(playwrights.filter((feature) => !effective.includes(feature))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
