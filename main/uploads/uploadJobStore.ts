// Upload jobs in the table upload_job of the queue database. These writes go straight to the
// database and its flush: an upload's progress must not wait behind an update's write pause.
import { createLogger } from '../log.ts';
import { flushQueueDatabase, getQueueDb } from '../queue/queueDatabase.ts';
import { execute, queryAll, queryOne, type Database, type SqlRow, type SqlValue } from '../queue/sqlEngine.ts';
import { DEFAULT_FOLDER, DEFAULT_MIME_TYPE, LARGE_LANE_THRESHOLD, type UploadJob, type UploadStatus } from './uploadTypes.ts';

const log = createLogger();

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS "upload_job" (
  "id" TEXT PRIMARY KEY,
  "filePath" TEXT NOT NULL,
  "fileName" TEXT NOT NULL,
  "mimeType" TEXT,
  "size" INTEGER,
  "folder" TEXT,
  "category" TEXT,
  "labOrderId" INTEGER,
  "labOrderStepId" INTEGER,
  "isShareable" INTEGER,
  "status" TEXT,
  "loaded" INTEGER,
  "error" TEXT,
  "serverId" TEXT,
  "storagePath" TEXT,
  "etagsJson" TEXT,
  "lane" TEXT
)`;

// Older tables lack these; each ALTER fails harmlessly when the column is already there.
const ADDED_COLUMNS = ['ALTER TABLE "upload_job" ADD COLUMN "etagsJson" TEXT', 'ALTER TABLE "upload_job" ADD COLUMN "lane" TEXT', 'ALTER TABLE "upload_job" ADD COLUMN "orderNo" TEXT',
  'ALTER TABLE "upload_job" ADD COLUMN "fileStamp" TEXT',
];

const STORED_COLUMNS = [
  'filePath',
  'fileName',
  'mimeType',
  'size',
  'folder',
  'category',
  'labOrderId',
  'labOrderStepId',
  'isShareable',
  'status',
  'loaded',
  'error',
  'serverId',
  'storagePath',
  'etagsJson',
  'lane',
  'orderNo',
  'fileStamp',
] as const;

const UNFINISHED: UploadStatus[] = ['queued', 'uploading', 'failed', 'scanning', 'paused'];

// Databases whose table is known to be there: a part's save must not pay for the checks each time.
const ensured = new WeakSet<Database>();

export function ensureUploadJobTable(db: Database): void {
  if (ensured.has(db)) return;
  execute(db, CREATE_TABLE);
  for (const statement of ADDED_COLUMNS) {
    try {
      execute(db, statement);
    } catch {
      // the column exists
    }
  }
  ensured.add(db);
}

function storedValues(job: UploadJob): SqlValue[] {
  const orderNo = typeof job.orderNo === 'string' && job.orderNo.trim() !== '' ? job.orderNo : null;
  return [
    job.filePath,
    job.fileName,
    job.mimeType,
    job.size,
    job.folder,
    job.category,
    job.labOrderId,
    job.labOrderStepId,
    job.isShareable ? 1 : 0,
    job.status,
    job.loaded,
    job.error,
    job.serverId,
    job.storagePath,
    job.etagsJson,
    job.lane,
    orderNo,
    job.fileStamp,
  ];
}

/** Writes the job's row and saves the database; a failure is printed and the job goes on in memory. */
export function persistUploadJob(job: UploadJob): void {
  const db = getQueueDb();
  if (!db) return;
  try {
    ensureUploadJobTable(db);
    const values = storedValues(job);
    const exists = queryOne(db, 'SELECT 1 AS found FROM "upload_job" WHERE "id" = ?', [job.id]) !== undefined;
    if (exists) {
      const assignments = STORED_COLUMNS.map((column) => `"${column}" = ?`).join(', ');
      execute(db, `UPDATE "upload_job" SET ${assignments} WHERE "id" = ?`, [...values, job.id]);
    } else {
      const columns = ['id', ...STORED_COLUMNS].map((column) => `"${column}"`).join(', ');
      const marks = new Array(STORED_COLUMNS.length + 1).fill('?').join(', ');
      execute(db, `INSERT INTO "upload_job" (${columns}) VALUES (${marks})`, [job.id, ...values]);
    }
    flushQueueDatabase();
  } catch (error) {
    log.fail('upload persist failed', error);
  }
}

function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const result = String(value);
  return result === '' ? null : result;
}

function integer(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const result = Number(value);
  return Number.isFinite(result) ? result : null;
}

function jobFromRow(row: SqlRow): UploadJob {
  const size = integer(row.size) ?? 0;
  let status = (text(row.status) ?? 'queued') as UploadStatus;
  let loaded = integer(row.loaded) ?? 0;
  if (status === 'uploading' || status === 'paused') status = 'queued';
  if (status === 'scanning') {
    status = 'queued';
    loaded = size;
  }
  return {
    id: String(row.id),
    filePath: String(row.filePath),
    fileName: String(row.fileName),
    mimeType: text(row.mimeType) ?? DEFAULT_MIME_TYPE,
    size,
    folder: text(row.folder) ?? DEFAULT_FOLDER,
    category: text(row.category),
    labOrderId: integer(row.labOrderId),
    orderNo: typeof row.orderNo === 'string' && row.orderNo.trim() !== '' ? row.orderNo : null,
    labOrderStepId: integer(row.labOrderStepId),
    stepName: null,
    isShareable: Number(row.isShareable) === 1,
    formSessionId: null,
    status,
    loaded,
    bytesPerSec: 0,
    etaSeconds: null,
    error: text(row.error),
    serverId: text(row.serverId),
    storagePath: text(row.storagePath),
    etagsJson: text(row.etagsJson),
    lane: row.lane === 'large' || size > LARGE_LANE_THRESHOLD ? 'large' : 'small',
    trayVisible: true,
    invalidPartRetries: 0,
    fileStamp: text(row.fileStamp),
  };
}

/** The jobs a new process takes up again, in table order; finished rows stay in the table only. */
export function loadUnfinishedUploadJobs(db: Database): UploadJob[] {
  ensureUploadJobTable(db);
  const marks = UNFINISHED.map(() => '?').join(', ');
  return queryAll(db, `SELECT * FROM "upload_job" WHERE "status" IN (${marks}) ORDER BY rowid ASC`, UNFINISHED).map(jobFromRow);
}
