// Platform URLs of an installation: environment first, then the installation settings file.
import { InstallSettingsError, readInstallSettings } from './installSettings.ts';
import { isLoopbackHost } from './urls.ts';

export interface PlatformUrls {
  /** The REST API base, ending in /v1. */
  apiBaseUrl: string;
  /** The portal (web app), without a trailing "/". */
  webAppUrl: string;
  /** The update feed's folder URL; empty disables update checks. */
  updateFeedUrl?: string;
  /** Slowest average update download, in KiB per second, before it is given up; 0 turns the floor off. */
  updateMinDownloadRate?: number;
  /** Host names of the outside payment provider (its site and content domain): no desktop chrome there. */
  paymentProviderDomains?: string[];
}

function checkDomains(value: unknown, name: string): string[] {
  if (value === undefined || value === null || value === '') return [];
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : null;
  if (!list) throw new InstallSettingsError(`The platform setting ${name} must be a list of host names`);
  return list.map((entry) => {
    const host = typeof entry === 'string' ? entry.trim().toLowerCase() : '';
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host)) throw new InstallSettingsError(`The platform setting ${name} holds a value that is not a host name`);
    return host;
  });
}

function checkUrl(value: unknown, name: string): string {
  if (typeof value !== 'string' || !value) throw new InstallSettingsError(`The platform setting ${name} is missing`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InstallSettingsError(`The platform setting ${name} is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new InstallSettingsError(`The platform setting ${name} must be an http(s) URL`);
  return value.replace(/\/+$/, '');
}

/** Installers are run from this feed: HTTPS only, plain HTTP only on the loopback. */
function checkFeedUrl(value: unknown, name: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new InstallSettingsError(`The platform setting ${name} is not a URL`);
  const text = value.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InstallSettingsError(`The platform setting ${name} is not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new InstallSettingsError(`The platform setting ${name} must be an https URL (http only on the loopback)`);
  }
  return text.endsWith('/') ? text : `${text}/`;
}

export const DEFAULT_UPDATE_MIN_DOWNLOAD_RATE = 16;

function checkRate(value: unknown, name: string): number {
  if (value === undefined || value === null || value === '') return DEFAULT_UPDATE_MIN_DOWNLOAD_RATE;
  const number = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0 || number > 1_048_576) {
    throw new InstallSettingsError(`The platform setting ${name} must be a whole number of KiB per second (0 turns it off)`);
  }
  return number;
}

export function resolvePlatformUrls(env: NodeJS.ProcessEnv, settingsFile: string): PlatformUrls {
  const settings = readInstallSettings(settingsFile) ?? {};
  const apiBaseUrl = checkUrl(env.KIV_API_BASE_URL || settings.api_base_url, 'api_base_url (KIV_API_BASE_URL)');
  if (!apiBaseUrl.endsWith('/v1')) throw new InstallSettingsError('The platform setting api_base_url must end in /v1');
  return {
    apiBaseUrl,
    webAppUrl: checkUrl(env.KIV_WEB_APP_URL || settings.web_app_url, 'web_app_url (KIV_WEB_APP_URL)'),
    updateFeedUrl: checkFeedUrl(env.KIV_UPDATE_FEED_URL ?? settings.update_feed_url, 'update_feed_url (KIV_UPDATE_FEED_URL)'),
    updateMinDownloadRate: checkRate(env.KIV_UPDATE_MIN_DOWNLOAD_RATE ?? settings.update_min_download_rate, 'update_min_download_rate (KIV_UPDATE_MIN_DOWNLOAD_RATE)'),
    paymentProviderDomains: checkDomains(env.KIV_PAYMENT_PROVIDER_DOMAINS ?? settings.payment_provider_domains, 'payment_provider_domains (KIV_PAYMENT_PROVIDER_DOMAINS)'),
  };
}
