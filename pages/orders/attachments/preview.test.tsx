// Preview URLs: the refresh-token look-up against the stand-in, the origin rule and the sandboxed
// frame of the dialog.
import { afterEach, describe, expect, it } from 'vitest';
import { storeStandinUrl, useStoreStandin } from '../../core/store/storeTestSupport.ts';
import { render, type Rendered } from '../../core/testRender.tsx';
import { FilePreviewDialog } from './FilePreviewDialog.tsx';
import { isPlatformPreviewUrl, resolvePreviewUrl, storageParts } from './previewUrl.ts';

const standin = useStoreStandin('9412');

let rendered: Rendered | undefined;
afterEach(async () => {
  // Only the dialog test renders anything, so in the other tests there is nothing to unmount.
  await rendered?.unmount();
  rendered = undefined;
});

describe('resolvePreviewUrl', () => {
  it('asks the platform for a preview of a storage path with its three decoded parts', async () => {
    const url = await resolvePreviewUrl({ path: 'storage\\12\\orders\\my%20scan.stl' }, 'https://files.example');
    // The pattern stops after "token=", so the token's value is left open.
    expect(url).toMatch(new RegExp(`^${storeStandinUrl}/storage/preview/12/orders/my%20scan\\.stl\\?token=`));
    const [request] = await standin.requests('file:refresh-token');
    // URLSearchParams decodes once. If the path's %20 had not been decoded before sending, the
    // file name would show here as "my%20scan.stl".
    expect(Object.fromEntries(new URLSearchParams(request?.query))).toEqual({ clinicId: '12', folder: 'orders', filename: 'my scan.stl' });
  });

  it('falls back to the plain path when the look-up fails', async () => {
    await standin.control({ faults: [{ route: 'file:refresh-token', action: { kind: 'status', status: 500, message: 'down' } }] });
    // The capital S still counts as a storage segment, so the look-up is tried and fails. The
    // fallback then drops the base's trailing slash and keeps the query.
    expect(await resolvePreviewUrl({ path: '/Storage/3/orders/a.pdf?x=1' }, 'https://files.example/')).toBe('https://files.example/Storage/3/orders/a.pdf?x=1');
  });

  // Each row leaves before the look-up. The first has a path that would match as a storage path,
  // which shows that preview_url wins.
  it.each([
    { source: { preview_url: 'HTTPS://cdn.example/a.png', path: 'storage/1/2/3' }, url: 'HTTPS://cdn.example/a.png' },
    { source: { path: '/v1/api/files/download/5' }, url: 'https://files.example/v1/api/files/download/5' },
    { source: { path: 'orders/a.stl' }, url: 'https://files.example/orders/a.stl' },
    { source: { path: '' }, url: null },
  ])('$source → $url without a look-up', async ({ source, url }) => {
    expect(await resolvePreviewUrl(source, 'https://files.example')).toBe(url);
    expect(await standin.requests('file:refresh-token')).toEqual([]);
  });

  it('a storage segment needs clinic id, folder and file name', () => {
    expect(storageParts('storage/1/orders')).toBeNull();
    expect(storageParts('a/storage/1/orders/f.png#x')).toEqual({ clinicId: '1', folder: 'orders', filename: 'f.png' });
  });
});

describe('preview origins', () => {
  const origins = ['https://api.kiv.example', 'https://app.kiv.example'];
  // Whole origins are compared after URL parsing: upper case and port 443 reduce to the listed
  // origin, while a longer host, another scheme or a relative path does not match.
  it.each([
    { url: 'https://api.kiv.example/storage/preview/a.png?token=t', shown: true },
    { url: 'https://API.kiv.example:443/a.png', shown: true },
    { url: 'https://api.kiv.example.evil.example/a.png', shown: false },
    { url: 'https://evil.example/?u=https://api.kiv.example', shown: false },
    { url: 'http://api.kiv.example/a.png', shown: false },
    { url: 'javascript:alert(1)', shown: false },
    { url: '/storage/a.png', shown: false },
    { url: '', shown: false },
  ])('$url → $shown', ({ url, shown }) => {
    expect(isPlatformPreviewUrl(url, origins)).toBe(shown);
  });

  it('the configured platform URLs give the origins by default', () => {
    expect(isPlatformPreviewUrl(`${storeStandinUrl}/storage/preview/x.pdf`)).toBe(true);
    expect(isPlatformPreviewUrl('https://elsewhere.example/x.pdf')).toBe(false);
  });

  it('the dialog refuses a URL of another origin and frames a platform page without scripts', async () => {
    rendered = await render(<FilePreviewDialog open url="https://elsewhere.example/report.pdf" title="report.pdf" loading={false} onClose={() => undefined} />);
    expect(rendered.container.textContent).toContain('No preview available.');
    expect(rendered.container.querySelector('iframe')).toBeNull();

    await rendered.rerender(<FilePreviewDialog open url={`${storeStandinUrl}/storage/preview/report.pdf`} title="report.pdf" loading={false} onClose={() => undefined} />);
    const frame = rendered.container.querySelector('iframe');
    expect(frame).not.toBeNull();
    const sandbox = frame!.getAttribute('sandbox') ?? '';
    // Needed because the default above would make a missing sandbox attribute look like one that
    // grants nothing.
    expect(frame!.hasAttribute('sandbox')).toBe(true);
    // Either permission alone passes; only the pair is refused, since together they let a
    // same-origin page lift its own sandbox.
    expect(sandbox.includes('allow-scripts') && sandbox.includes('allow-same-origin')).toBe(false);
  });
});
