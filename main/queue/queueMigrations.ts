// Bringing queue data of older builds into the current form: the table-name repair run at every
// open, and the one-off migrations that init runs once per installation, guarded by flag files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../log.ts';
import { NOW_SQL } from './queueSchema.ts';
import { readQueueDatabaseFile } from './queueStore.ts';
import { countRows, execute, openDatabaseSync, queryAll, queryOne, quoteIdent, tableColumns, userTables, type Database, type SqlValue } from './sqlEngine.ts';

const log = createLogger();

/**
 * The existence of the file alone marks a migration as done, so renaming one of these constants
 * makes that migration run again on every installation. For the clearing of accepted rows that
 * would mean deleting them once more.
 */
export const STAGING_RESTORE_FLAG = 'queue-restore-accepted-staging-v6.flag';
export const PENDING_SHARED_FLAG = 'queue-pending-shared-v4.flag';
export const CLEAR_LEAKED_FLAG = 'queue-clear-leaked-accepted-v5.flag';

/**
 * The least a table must have to be taken for one of the two kinds; further columns do not matter.
 * orderType and patientId tell orders from files, filename and filepath the reverse.
 */
const ORDER_SHAPE = ['id', 'orderType', 'patientId', 'status', 'clinicId'];
const FILE_SHAPE = ['id', 'filename', 'filepath', 'status', 'clinicId'];

/**
 * The database belongs to the caller and stays open. flush is called after rows have changed and
 * before the matching flag is written.
 */
export interface MigrationContext {
  db: Database;
  userDataDir: string;
  flush: () => unknown;
}

/**
 * Holds the former name of each adopted table; a key is absent when nothing was renamed.
 */
export interface TableRenames {
  fileFrom?: string;
  orderFrom?: string;
}

interface TableInfo {
  name: string;
  columns: Set<string>;
  rows: number;
}

function listTables(db: Database): TableInfo[] {
  return userTables(db).map((name) => ({ name, columns: new Set(tableColumns(db, name)), rows: countRows(db, name) }));
}

/**
 * Gives the target name to the table with the most rows among those having the whole shape, and
 * returns its old name. Tables are listed anew on each call, so the second call sees the renames
 * of the first. With "A" holding 3 rows and no "file" present, "A" becomes "file" and 'A' is
 * returned.
 */
function adopt(db: Database, target: 'file' | 'order', shape: string[]): string | undefined {
  const tables = listTables(db);
  const candidates = tables.filter((table) => shape.every((column) => table.columns.has(column))).sort((a, b) => b.rows - a.rows);
  const existing = tables.find((table) => table.name === target);
  const best = candidates[0];
  if (!best || !candidates.some((table) => table.name !== target)) return undefined;
  // Rows under the right name win, however many another candidate has; the two are not merged.
  if (existing && existing.rows > 0) return undefined;
  // Reached with the target only when it is empty and no candidate has more rows, for instance
  // when "file" and "A" both have 0 and "file" is listed first.
  if (best.name === target) return undefined;
  // SQLite refuses a rename to a name in use. Only an empty table gets this far, so the drop loses
  // no rows.
  if (existing) execute(db, `DROP TABLE ${quoteIdent(target)}`);
  execute(db, `ALTER TABLE ${quoteIdent(best.name)} RENAME TO ${quoteIdent(target)}`);
  return best.name;
}

/** Renames tables of older builds that hold queue rows to "file" and "order". Idempotent. */
export function normalizeLegacyTableNames(db: Database): TableRenames {
  const enforced = Number(queryOne(db, 'PRAGMA foreign_keys')?.foreign_keys ?? 0) === 1;
  execute(db, 'PRAGMA foreign_keys = OFF');
  try {
    const result: TableRenames = {};
    const orderFrom = adopt(db, 'order', ORDER_SHAPE);
    if (orderFrom) result.orderFrom = orderFrom;
    const fileFrom = adopt(db, 'file', FILE_SHAPE);
    if (fileFrom) result.fileFrom = fileFrom;
    return result;
  } finally {
    // Back to what the connection had: the queue database keeps foreign keys unenforced.
    execute(db, `PRAGMA foreign_keys = ${enforced ? 'ON' : 'OFF'}`);
  }
}

/**
 * Only the file's existence is ever tested here; the body merely records when the migration ran
 * and what it did.
 */
function writeFlag(userDataDir: string, name: string, body: Record<string, unknown>): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(path.join(userDataDir, name), JSON.stringify({ at: new Date().toISOString(), ...body }));
}

function hasFlag(userDataDir: string, name: string): boolean {
  return fs.existsSync(path.join(userDataDir, name));
}

/**
 * Turns an empty string into null as well, so that the ?? chains below fall through to the next
 * source. A clinicId of '' counts as missing, while the number 4 becomes '4'.
 */
function text(value: SqlValue | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

interface DonorRow {
  filepath: string;
  filename: string | null;
  status: string;
  orderId: string | null;
  clinicId: string | null;
  patientName: string | null;
}

/**
 * orders holds only those that one of the rows refers to, not the donor's whole order table.
 */
interface Donor {
  path: string;
  rows: DonorRow[];
  orders: Array<Record<string, SqlValue>>;
}

/**
 * The order matters: among donors with equally many rows the earlier path is used.
 */
export function stagingDonorPaths(userDataDir: string): string[] {
  const appData = path.dirname(userDataDir);
  return [
    path.join(appData, 'Kiv Staging', 'queue.db'),
    path.join(appData, 'Kiv Staging', 'queue.db.backup'),
    path.join(appData, '.kiv-update-recovery', 'kiv-staging', 'queue.db'),
    path.join(appData, '.kiv-update-recovery', 'kiv-staging', 'queue.db.backup'),
  ];
}

/**
 * Works on a database opened from the loaded bytes, so the renames do not reach the donor file. A
 * failure while opening or querying it is logged and gives undefined, and the search goes on with
 * the next path.
 */
function inspectDonor(file: string): Donor | undefined {
  const loaded = readQueueDatabaseFile(file);
  if (!loaded) return undefined;
  let db: Database | undefined;
  try {
    db = openDatabaseSync(loaded.bytes);
    normalizeLegacyTableNames(db);
    // Selecting every column tolerates older tables without orderId or patientName: the absent
    // value is undefined and text() makes it null.
    const rows: DonorRow[] = queryAll(db, `SELECT * FROM "file" WHERE status IN ('attached', 'rejected')`)
      .filter((row) => text(row.filepath) !== null)
      .map((row) => ({
        filepath: String(row.filepath),
        filename: text(row.filename),
        status: String(row.status),
        orderId: text(row.orderId),
        clinicId: text(row.clinicId),
        patientName: text(row.patientName),
      }));
    const orderIds = new Set(rows.map((row) => row.orderId).filter((id): id is string => id !== null));
    // A donor may lack an order table; its rows can then only be restored by their own clinicId.
    const hasOrders = userTables(db).includes('order');
    const orders = hasOrders ? queryAll(db, 'SELECT * FROM "order"').filter((order) => orderIds.has(String(order.id))) : [];
    return { path: file, rows, orders };
  } catch {
    log.warn('Could not inspect donor for Accepted restore:', file);
    return undefined;
  } finally {
    db?.close();
  }
}

/** v6: brings back accepted and rejected cases that a staging build of the app held. */
export function restoreAcceptedFromStaging(context: MigrationContext): void {
  const { db, userDataDir } = context;
  if (hasFlag(userDataDir, STAGING_RESTORE_FLAG)) return;
  const liveAccepted = Number(queryOne(db, `SELECT COUNT(*) AS n FROM "file" WHERE status IN ('attached', 'rejected')`)?.n ?? 0);
  // A single accepted or rejected live row rules out the restore for good, since the flag is
  // written here too.
  if (liveAccepted > 0) {
    writeFlag(userDataDir, STAGING_RESTORE_FLAG, { skipped: true, reason: 'live already has attached/rejected' });
    return;
  }
  let best: Donor | undefined;
  for (const file of stagingDonorPaths(userDataDir)) {
    if (!fs.existsSync(file)) continue;
    const donor = inspectDonor(file);
    // One donor is chosen whole, never a mixture. The strict comparison keeps the earlier of two
    // equals and passes over donors without rows: with 4, 4 and 6 rows the third is used.
    if (donor && donor.rows.length > (best?.rows.length ?? 0)) best = donor;
  }
  if (!best || best.rows.length === 0) {
    writeFlag(userDataDir, STAGING_RESTORE_FLAG, { restored: 0, reason: 'no donor with attached/rejected' });
    return;
  }
  const donorOrders = new Map(best.orders.map((order) => [String(order.id), order]));
  const referenced = new Set<string>();
  let restored = 0;
  for (const row of best.rows) {
    // Any live row for the same path will do, whatever its status or letter case. It supplies file
    // details the donor record does not carry, such as size and MIME type.
    const template = queryOne(db, 'SELECT * FROM "file" WHERE lower("filepath") = lower(?) LIMIT 1', [row.filepath]);
    // The row's own clinic comes first, then that of its order: a row without one whose order o1
    // belongs to clinic 12 is restored for 12.
    const clinicId = row.clinicId ?? (row.orderId ? text(donorOrders.get(row.orderId)?.clinicId) : null);
    if (!clinicId) {
      log.info('⏭️ Skip Accepted restore (no clinicId on donor row/order):', row.filepath);
      continue;
    }
    // Rows inserted earlier in this loop are seen as well, so a donor holding the same path,
    // clinic and status twice yields one row.
    const present = queryOne(db, 'SELECT 1 AS found FROM "file" WHERE lower("filepath") = lower(?) AND "clinicId" = ? AND "status" = ? LIMIT 1', [
      row.filepath,
      clinicId,
      row.status,
    ]);
    if (present) continue;
    // A new id avoids a clash with live rows, and the omitted timestamps come from the schema
    // defaults. The live filename is preferred to the donor's, whereas for the patient name the
    // donor comes first.
    execute(
      db,
      `INSERT INTO "file" ("id", "filename", "filepath", "filesize", "mimetype", "status", "patientName", "scanType", "scanDate", "orderId", "clinicId")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        crypto.randomUUID(),
        text(template?.filename) ?? row.filename ?? path.basename(row.filepath),
        row.filepath,
        template?.filesize ?? null,
        template?.mimetype ?? null,
        row.status,
        row.patientName ?? text(template?.patientName),
        template?.scanType ?? null,
        template?.scanDate ?? null,
        row.orderId,
        clinicId,
      ],
    );
    restored += 1;
    // Noted only after the insert, so orders of skipped rows are not brought over.
    if (row.orderId) referenced.add(row.orderId);
  }
  for (const id of referenced) {
    const order = donorOrders.get(id);
    // An order already in the live database is left as it is. A file row may also name an order
    // the donor does not hold; the row keeps that id without a local order.
    if (!order || queryOne(db, 'SELECT 1 AS found FROM "order" WHERE "id" = ?', [id])) continue;
    execute(
      db,
      `INSERT INTO "order" ("id", "orderType", "patientId", "patientName", "description", "status", "clinicId", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, COALESCE(?, 'pending'), ?, COALESCE(?, ${NOW_SQL}), COALESCE(?, ${NOW_SQL}))`,
      [id, order.orderType ?? null, order.patientId ?? null, order.patientName ?? null, order.description ?? null, order.status ?? null, order.clinicId ?? null, order.createdAt ?? null, order.updatedAt ?? null],
    );
  }
  // If flush throws, no flag exists and the next run tries again. The reverse order could mark
  // rows as restored that were never flushed.
  if (restored > 0) context.flush();
  writeFlag(userDataDir, STAGING_RESTORE_FLAG, { donor: best.path, restored, donorAttached: best.rows.length });
  log.restore(`Restored ${restored} accepted/rejected case(s) from staging queue ${best.path}`);
}

/** v4 then v5: Pending rows are shared by every clinic; accepted rows that leaked across clinics go. */
export function runQueueOwnershipMigrations(context: MigrationContext): void {
  const { db, userDataDir } = context;
  if (!hasFlag(userDataDir, PENDING_SHARED_FLAG)) {
    // The conditions on clinicId keep the count to rows that really change: clinics '5', '9' and
    // NULL give cleared 2.
    const cleared = execute(db, `UPDATE "file" SET "clinicId" = NULL WHERE "status" = 'detected' AND "clinicId" IS NOT NULL AND "clinicId" <> ''`);
    if (cleared > 0) context.flush();
    writeFlag(userDataDir, PENDING_SHARED_FLAG, { cleared, reason: 'KIVL-323 Pending is shared; clinic ownership only on Accept/Reject' });
  }
  if (!hasFlag(userDataDir, CLEAR_LEAKED_FLAG)) {
    // No clinic is compared: every accepted or rejected row goes, and the next statement empties
    // the order table entirely. removed counts the file rows alone.
    const removed = execute(db, `DELETE FROM "file" WHERE "status" IN ('attached', 'rejected')`);
    execute(db, 'DELETE FROM "order"');
    if (removed > 0) context.flush();
    writeFlag(userDataDir, CLEAR_LEAKED_FLAG, { removed, reason: 'accepted and rejected rows of earlier builds were shown under the wrong clinic; cleared once' });
    log.info(`Cleared ${removed} accepted/rejected queue row(s) left by earlier builds`);
  }
}
