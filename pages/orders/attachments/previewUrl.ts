// Where an attachment's preview comes from, and whether the pages may show it: only from the
// platform's own origins.
import { apiClient } from '../../core/apiClient.ts';
import { rendererConfig } from '../../core/rendererConfig.ts';

/** The platform's file server; a build-time setting, empty when not given. */
export const FILE_SERVER_BASE: string = (import.meta.env.VITE_FILE_SERVER_URL as string | undefined) ?? '';

export interface PreviewSource {
  path?: string;
  preview_url?: string;
}

export function absoluteFileUrl(value: string, base: string = FILE_SERVER_BASE): string {
  const path = value.replace(/\\/g, '/');
  if (/^https?:\/\//i.test(path)) return path;
  return `${base.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}

/** Clinic id, folder and file name after a "storage" segment, decoded; null when the path has none. */
export function storageParts(path: string): { clinicId: string; folder: string; filename: string } | null {
  const match = /(?:^|\/)storage\/([^/?#]+)\/([^/?#]+)\/([^?#]+)/i.exec(path);
  if (!match) return null;
  try {
    return { clinicId: decodeURIComponent(match[1]!), folder: decodeURIComponent(match[2]!), filename: decodeURIComponent(match[3]!) };
  } catch {
    return null;
  }
}

export async function resolvePreviewUrl(source: PreviewSource, base: string = FILE_SERVER_BASE): Promise<string | null> {
  if (source.preview_url) return absoluteFileUrl(source.preview_url, base);
  const path = (source.path ?? '').replace(/\\/g, '/');
  if (path === '') return null;
  if (path.includes('/v1/api/files/')) return absoluteFileUrl(path, base);
  const parts = storageParts(path);
  if (parts) {
    try {
      const answer = await apiClient.get<{ previewUrl?: unknown }>('/api/files/refresh-token', { params: parts });
      const previewUrl = answer.data?.previewUrl;
      if (typeof previewUrl === 'string' && previewUrl !== '') return absoluteFileUrl(previewUrl, base);
    } catch {
      // the plain path below
    }
  }
  return absoluteFileUrl(path, base);
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The origins of the configured platform URLs. */
export function platformOrigins(): string[] {
  return [rendererConfig.BASE_URL, rendererConfig.WEB_APP_URL].map(originOf).filter((origin): origin is string => origin !== null);
}

/** Only absolute http(s) URLs whose origin is one of the platform's. */
export function isPlatformPreviewUrl(url: string | null | undefined, origins: readonly string[] = platformOrigins()): boolean {
  if (!url) return false;
  const origin = originOf(url);
  return origin !== null && origins.includes(origin);
}

export type PreviewKind = 'image' | 'pdf' | 'video' | 'page';

export function previewKind(url: string): PreviewKind {
  const extension = (url.split('?')[0]!.split('#')[0]!.split('.').pop() ?? '').toLowerCase();
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg'].includes(extension)) return 'image';
  if (extension === 'pdf') return 'pdf';
  if (['mp4', 'webm', 'mov', 'm4v', 'ogg', 'avi'].includes(extension)) return 'video';
  return 'page';
}
