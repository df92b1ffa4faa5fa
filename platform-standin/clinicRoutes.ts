// The platform's two onboarding look-ups, answered from a fixture list of clinics.
import type http from 'node:http';

export interface ClinicFixture {
  id: number;
  username: string;
}

/**
 * `split('/')` on a pathname gives an empty first part because of the leading slash, hence the
 * empty first entry here: /v1/clinics/exists/42 becomes ['', 'v1', 'clinics', 'exists', '42'].
 */
const PREFIX = ['', 'v1', 'clinics', 'exists'];

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Null stands for a broken percent escape such as "%E0%A4", on which `decodeURIComponent` throws;
 * the route turns it into a 400.
 */
function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * GET /v1/clinics/exists/username/<name> → {exists, clinic_id, username}; GET /v1/clinics/exists/<id>
 * → {exists}. User names match without regard to case, as the platform's do. False for any other path.
 */
export function handleClinicRoute(req: http.IncomingMessage, res: http.ServerResponse, url: URL, clinics: ClinicFixture[]): boolean {
  const parts = url.pathname.split('/');
  if (!PREFIX.every((part, index) => parts[index] === part)) return false;
  const rest = parts.slice(PREFIX.length);
  const byName = rest.length === 2 && rest[0] === 'username';
  if (!byName && rest.length !== 1) return false;
  const raw = byName ? rest[1]! : rest[0]!;
  // A trailing slash leaves an empty last part. False means nothing has been written to `res`, so
  // the caller still owes the answer.
  if (raw === '') return false;

  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendJson(res, 405, { message: 'Method not allowed' });
    return true;
  }
  const text = decodedSegment(raw);
  if (text === null) {
    sendJson(res, 400, { message: 'Malformed path segment' });
    return true;
  }

  if (byName) {
    const wanted = text.toLowerCase();
    const clinic = clinics.find((candidate) => candidate.username.toLowerCase() === wanted);
    sendJson(res, 200, clinic ? { exists: true, clinic_id: clinic.id, username: clinic.username } : { exists: false });
    return true;
  }
  // Text that is not all digits becomes NaN, which equals no id, so /exists/abc answers 200 with
  // `exists: false` rather than an error.
  const id = /^\d+$/.test(text) ? Number(text) : NaN;
  sendJson(res, 200, { exists: clinics.some((clinic) => clinic.id === id) });
  return true;
}
