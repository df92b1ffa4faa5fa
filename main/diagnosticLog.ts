import fs from 'node:fs';
import path from 'node:path';

/** One line of an append-only diagnostic file: "[ISO time] text". A failure to append is ignored. */
export function appendDiagnosticLine(folder: string, fileName: string, text: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.appendFileSync(path.join(folder, fileName), `[${new Date().toISOString()}] ${text}\n`);
  } catch {
    // diagnostics must never break the work they describe
  }
}
