import fs from 'node:fs';
import path from 'node:path';

/** One line of an append-only diagnostic file: "[ISO time] text". A failure to append is ignored. */
export function appendDiagnosticLine(folder: string, fileName: string, text: string): void {
  try {
    // Only the user reads these folders (one holds the saved login).
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.appendFileSync(path.join(folder, fileName), `[${new Date().toISOString()}] ${text}\n`);
  } catch {
    // diagnostics must never break the work they describe
  }
}
