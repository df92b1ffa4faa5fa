// The attendance settings in the shared key/value file, read afresh by every caller and written as
// one read-merge-write of the whole file.
import { readQueueSettings, saveQueueSetting, settingOf } from '../queue/queueSettings.ts';
import { DEFAULT_ZKTECO_SETTINGS, normalizeZktecoSettings, ZKTECO_SETTINGS_KEY, type ZktecoSettings } from './zktecoSettingsModel.ts';

export * from './zktecoSettingsModel.ts';

let userDataDir: string | null = null;

export function configureZktecoSettings(options: { userDataDir: string }): void {
  userDataDir = options.userDataDir;
}

function requireDir(): string {
  if (userDataDir === null) throw new Error('The attendance settings are not configured');
  return userDataDir;
}

/** Any fault while reading gives the defaults. */
export function readZktecoSettings(): ZktecoSettings {
  try {
    return normalizeZktecoSettings(settingOf(readQueueSettings(requireDir()), ZKTECO_SETTINGS_KEY));
  } catch {
    return { ...DEFAULT_ZKTECO_SETTINGS };
  }
}

/** Overlays the patch on the current settings and rewrites the file; a failed write throws. */
export function patchZktecoSettings(patch: Partial<ZktecoSettings>): void {
  const dir = requireDir();
  const merged: Record<string, unknown> = { ...readZktecoSettings() };
  for (const key of Object.keys(DEFAULT_ZKTECO_SETTINGS)) if (Object.hasOwn(patch, key)) merged[key] = patch[key as keyof ZktecoSettings];
  saveQueueSetting(dir, ZKTECO_SETTINGS_KEY, normalizeZktecoSettings(merged));
}
