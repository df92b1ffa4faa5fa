/*
 * Exercises resolvePlatformUrls through the three optional settings: the update feed, the download
 * floor and the payment provider domains. Cases spread BASE into a new environment object, add at
 * most one variable, and pass either a path where no file was written or a JSON settings file made
 * by the test. Refusals are matched on the setting's name inside the error text, so an error about
 * a different setting cannot satisfy them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/queueFixture.ts';
import { resolvePlatformUrls } from './appSettings.ts';

/**
 * Both URLs are required and the API base must end in /v1; otherwise resolvePlatformUrls throws
 * before it reaches the setting under test.
 */
const BASE = { KIV_API_BASE_URL: 'https://api.kiv.test/v1', KIV_WEB_APP_URL: 'https://app.kiv.test' };

describe('update feed setting', () => {
  const noFile = path.join(makeTempDir('kiv-settings-'), 'install-settings.json');

  it.each([
    [undefined, ''],
    ['', ''],
    ['https://updates.kiv.test/updates/production', 'https://updates.kiv.test/updates/production/'],
    ['http://127.0.0.1:4000/updates/production/', 'http://127.0.0.1:4000/updates/production/'],
  ])('KIV_UPDATE_FEED_URL=%j gives %j', (value, expected) => {
    expect(resolvePlatformUrls({ ...BASE, KIV_UPDATE_FEED_URL: value }, noFile).updateFeedUrl).toBe(expected);
  });

  // One value per reason: plain HTTP to a host that is not the loopback, a scheme that is neither
  // http nor https, and text that does not parse.
  it.each(['http://updates.kiv.test/updates/', 'file:///tmp/feed/', 'no url'])('refuses %j', (value) => {
    expect(() => resolvePlatformUrls({ ...BASE, KIV_UPDATE_FEED_URL: value }, noFile)).toThrow(/update_feed_url/);
  });

  it('reads the installation settings when the environment has none, and an empty variable turns checks off', () => {
    const file = path.join(makeTempDir('kiv-settings-'), 'install-settings.json');
    fs.writeFileSync(file, JSON.stringify({ update_feed_url: 'https://updates.kiv.test/updates/production/' }));
    expect(resolvePlatformUrls(BASE, file).updateFeedUrl).toBe('https://updates.kiv.test/updates/production/');
    // An empty string is not nullish, so it wins over the file's value, and the feed check returns
    // it as empty.
    expect(resolvePlatformUrls({ ...BASE, KIV_UPDATE_FEED_URL: '' }, file).updateFeedUrl).toBe('');
  });
});

describe('update download floor setting', () => {
  const noFile = path.join(makeTempDir('kiv-settings-'), 'install-settings.json');

  it.each([
    [undefined, 16],
    ['', 16],
    ['0', 0],
    [' 64 ', 64],
  ])('KIV_UPDATE_MIN_DOWNLOAD_RATE=%j gives %j KiB/s', (value, expected) => {
    expect(resolvePlatformUrls({ ...BASE, KIV_UPDATE_MIN_DOWNLOAD_RATE: value }, noFile).updateMinDownloadRate).toBe(expected);
  });

  // These fail the range check, the whole number check, and the conversion, which gives NaN.
  it.each(['-1', '1.5', 'fast'])('refuses %j', (value) => {
    expect(() => resolvePlatformUrls({ ...BASE, KIV_UPDATE_MIN_DOWNLOAD_RATE: value }, noFile)).toThrow(/update_min_download_rate/);
  });

  it('reads the installation settings when the environment has none', () => {
    const file = path.join(makeTempDir('kiv-settings-'), 'install-settings.json');
    fs.writeFileSync(file, JSON.stringify({ update_min_download_rate: 4 }));
    expect(resolvePlatformUrls(BASE, file).updateMinDownloadRate).toBe(4);
  });
});

describe('payment provider domains setting', () => {
  const noFile = path.join(makeTempDir('kiv-settings-'), 'install-settings.json');

  it.each([
    [undefined, []],
    ['', []],
    ['pay.example, CDN.Pay-Example.net', ['pay.example', 'cdn.pay-example.net']],
  ])('KIV_PAYMENT_PROVIDER_DOMAINS=%j gives %j', (value, expected) => {
    expect(resolvePlatformUrls({ ...BASE, KIV_PAYMENT_PROVIDER_DOMAINS: value }, noFile).paymentProviderDomains).toEqual(expected);
  });

  // The trailing comma splits into "pay.example" and an empty entry, and the empty one is refused;
  // "localhost" fails for having no dot.
  it.each(['pay.example/path', 'localhost', '*.pay.example', 'pay.example,'])('refuses %j', (value) => {
    expect(() => resolvePlatformUrls({ ...BASE, KIV_PAYMENT_PROVIDER_DOMAINS: value }, noFile)).toThrow(/payment_provider_domains/);
  });
});
