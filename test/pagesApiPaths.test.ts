// The pages' API client rules on paths, checked against the paths the upload client really calls.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abortUpload, attachUpload, completeUpload, createUpload, fetchUploadStatus, linkUploadBatch, signUploadParts, type UploadApiContext } from '../main/uploads/uploadProtocol.ts';
import { isAuthEndpoint, isUploadTransferUrl, redactText, urlForLog, urlPath } from '../pages/core/apiPaths.ts';

// Puts the real fetch back after each test, so the recording stub below cannot leak into a later
// one.
afterEach(() => vi.unstubAllGlobals());

describe('upload exemption', () => {
  it('names every URL the upload client calls below the API base', async () => {
    const urls: string[] = [];
    // Each call gets a 200 with an empty JSON object, so the client runs without a network and
    // only the URLs it asked for are kept.
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(String(url));
      return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const context: UploadApiContext = { apiBaseUrl: 'https://api.example.test/v1/', getAccessToken: () => 'token', getClinicId: () => 42 };
    await createUpload(context, { folder: 'cases', fileName: 'a.stl', size: 1, mimeType: 'model/stl' });
    // The space in this id makes the check cover more than plain letters and digits in a path.
    await fetchUploadStatus(context, 'u 1');
    await signUploadParts(context, 'u1', 1);
    await completeUpload(context, 'u1', []);
    await attachUpload(context, 'u1', { labOrderId: 5 });
    await linkUploadBatch(context, 5, [{ id: 'u1' }]);
    await abortUpload(context, 'u1');
    // One request for each of the seven client calls. Without this count the loop below would also
    // pass on an empty list.
    expect(urls).toHaveLength(7);
    for (const url of urls) expect(isUploadTransferUrl(url), url).toBe(true);
    expect(isUploadTransferUrl('/api/files/uploads')).toBe(true);
    // Being under /api/files is not enough to be exempt, and the next line shows that
    // /files/uploads without /api in front is not either.
    expect(isUploadTransferUrl('/api/files/refresh-token')).toBe(false);
    expect(isUploadTransferUrl('/files/uploads')).toBe(false);
  });
});

describe('auth endpoints', () => {
  it('are the sign-in and token paths, relative or absolute, with or without a query', () => {
    for (const url of ['/auth/login', 'auth/refresh-tokens', 'https://api.example.test/v1/auth/logout', '/auth/verify-email-login?token=x', '/auth/stripe-session-login']) {
      expect(isAuthEndpoint(url), url).toBe(true);
    }
    // "login-history" begins like a sign-in path, so a bare prefix match would fail here. The
    // clinics URL has auth/login only in its query, and undefined must give false, not throw.
    for (const url of ['/auth/me', '/auth/login-history', '/clinics/1?next=auth/login', undefined]) expect(isAuthEndpoint(url), String(url)).toBe(false);
    expect(urlPath('https://api.example.test/v1/auth/me?x=1#y')).toBe('/v1/auth/me');
  });
});

describe('log redaction', () => {
  it('drops queries, bearer values, token parameters and known secrets', () => {
    expect(urlForLog('https://api.example.test/v1/auth/verify-email-login?token=abc')).toBe('https://api.example.test/v1/auth/verify-email-login?[redacted]');
    expect(urlForLog('/auth/me')).toBe('/auth/me');
    // Each secret sits in a different form: query parameter, bearer header, key=value, JSON pair,
    // and a bare value that is known only from the list passed as second argument.
    const text = redactText('GET https://h/v1/x?token=abc Authorization: Bearer eyJ.abc refreshToken=r123 "accessToken":"a456" plain s3cr3t-value', ['s3cr3t-value']);
    for (const secret of ['abc', 'eyJ', 'r123', 'a456', 's3cr3t-value']) expect(text).not.toContain(secret);
    // A token's name with no value after it must stay, or ordinary error messages would be
    // damaged.
    expect(redactText('Could not persist accessToken to disk: quota')).toBe('Could not persist accessToken to disk: quota');
  });
});
