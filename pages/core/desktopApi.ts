// The desktop API that the page bridge exposes; absent when the pages run in a plain browser.

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'verifying' | 'downloaded' | 'installing' | 'restarting' | 'not-available' | 'error';

export interface UpdateProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  delta?: number;
}

/** The updater's state as the main process broadcasts it; pages read it as it comes. */
export interface UpdateState {
  status: UpdateStatus | (string & {});
  currentVersion?: string;
  channel?: string;
  feedUrl?: string;
  newVersion?: string;
  progress?: UpdateProgress;
  error?: string;
  justUpdated?: { from?: string; to?: string };
}

export interface DesktopUpdateApi {
  getAppInfo(): Promise<UpdateState>;
  checkUpdate(): Promise<unknown>;
  startDownload(): Promise<unknown>;
  quitAndInstall(): Promise<{ success: boolean; error?: string; simulated?: boolean }>;
  cancelDownload(): Promise<unknown>;
  simulate(argument: string): Promise<unknown>;
  onUpdateAvailable(callback: (payload: { update: boolean; version?: string; newVersion?: string }) => void): () => void;
  onDownloadProgress(callback: (progress: UpdateProgress) => void): () => void;
  onUpdateError(callback: (payload: { message?: string } | undefined) => void): () => void;
  onStateChanged(callback: (state: UpdateState) => void): () => void;
  onUpdateDownloaded(callback: () => void): () => void;
}

export interface DesktopApi {
  getAppVersion(): Promise<{ success: boolean; version?: string }>;
  /** The file's path on disk when the runtime knows it, else the empty text. */
  getPathForFile(file: File): string;
  onboarding: {
    isRequired(): Promise<boolean>;
    validateClinic(text: string): Promise<{ success: boolean; clinicId?: string; userName?: string; message?: string }>;
    saveSettings(settings: { clinicId: string; userName?: string }): Promise<{ success: boolean; error?: string }>;
    complete(clinicId: string): Promise<{ success: boolean }>;
  };
  minimizeWindow?(): Promise<unknown>;
  maximizeWindow?(): Promise<unknown>;
  closeWindow?(): Promise<unknown>;
  update?: Partial<DesktopUpdateApi>;
  [member: string]: unknown;
}

export function desktopApi(): DesktopApi | undefined {
  return (window as unknown as { kivDesktop?: DesktopApi }).kivDesktop;
}
