// The desktop API that the page bridge exposes; absent when the pages run in a plain browser.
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
  [member: string]: unknown;
}

export function desktopApi(): DesktopApi | undefined {
  return (window as unknown as { kivDesktop?: DesktopApi }).kivDesktop;
}
