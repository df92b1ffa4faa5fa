import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../core/desktopApi.ts';
import { formatTransferSize, formatTransferSpeed, statusDotClass, updateStatusText } from './updateStatus.ts';

describe('updateStatusText', () => {
  it.each<[UpdateState, string]>([
    [{ status: 'checking' }, 'Checking for updates…'],
    [{ status: 'available', newVersion: '2.0.0' }, 'Version 2.0.0 is available'],
    [{ status: 'downloading', newVersion: '2.0.0', progress: { percent: 41.6 } }, 'Downloading version 2.0.0 — 42%'],
    [{ status: 'downloading' }, 'Downloading version  — 0%'],
    [{ status: 'verifying' }, 'Verifying your queue and login session…'],
    [{ status: 'downloaded', newVersion: '2.0.0' }, 'Version 2.0.0 is ready — restart to update'],
    [{ status: 'installing' }, 'Installing update… Kiv will restart automatically'],
    [{ status: 'restarting' }, 'Restarting Kiv…'],
    [{ status: 'error', error: 'feed down' }, 'Could not check for updates'],
    [{ status: 'not-available' }, 'Up to date'],
    [{ status: 'idle' }, ''],
    [{ status: 'something-new' }, ''],
  ])('%o reads %j', (state, text) => {
    expect(updateStatusText(state)).toBe(text);
  });
});

describe('transfer sizes and speeds', () => {
  it.each<[number | undefined | null, string]>([
    [undefined, '0 MB'],
    [null, '0 MB'],
    [0, '0 MB'],
    [-5, '0 MB'],
    [Number.NaN, '0 MB'],
    [600, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [44_040_192, '42.0 MB'],
  ])('size %s is %j', (bytes, text) => {
    expect(formatTransferSize(bytes)).toBe(text);
  });

  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, ''],
    [4_404_019, '4.2 MB/s'],
    [2048, '2 KB/s'],
  ])('speed %s is %j', (speed, text) => {
    expect(formatTransferSpeed(speed)).toBe(text);
  });
});

describe('status dots', () => {
  it.each([
    ['idle', 'gray'],
    ['checking', 'lightblue'],
    ['available', 'amber'],
    ['not-available', 'green'],
    ['downloading', 'blue'],
    ['restarting', 'blue'],
    ['downloaded', 'green'],
    ['error', 'red'],
    ['unheard-of', 'gray'],
  ])('%s is %s', (status, colour) => {
    expect(statusDotClass(status)).toBe(`kiv-update-dot kiv-update-dot--${colour}`);
  });
});
