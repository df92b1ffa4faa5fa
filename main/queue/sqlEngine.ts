// sql.js: SQLite compiled to WebAssembly, holding a whole database image in memory.
import { createRequire } from 'node:module';
import path from 'node:path';
import initSqlJs from 'sql.js';
import type { BindParams, Database, SqlJsStatic, SqlValue } from 'sql.js';

export type { Database, SqlValue };
export type SqlRow = Record<string, SqlValue>;

/**
 * Holds the promise rather than the loaded module, so calls made while the first load is still
 * running share that one load.
 */
let engine: Promise<SqlJsStatic> | undefined;
/**
 * Set once the load has resolved; openDatabaseSync depends on it because it cannot await the
 * promise.
 */
let loadedEngine: SqlJsStatic | undefined;

export function loadSqlEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    const wasmDir = path.dirname(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
    engine = initSqlJs({ locateFile: (file: string) => path.join(wasmDir, file) }).then(
      (SQL) => {
        loadedEngine = SQL;
        return SQL;
      },
      (error: unknown) => {
        // Forgetting the failed promise lets the next call try again, while the rethrow still
        // rejects for those already waiting on this one.
        engine = undefined;
        throw error;
      },
    );
  }
  return engine;
}

/**
 * An absent or zero-length image gives a new, empty database.
 */
export async function openDatabase(image?: Uint8Array): Promise<Database> {
  const SQL = await loadSqlEngine();
  return image && image.length > 0 ? new SQL.Database(image) : new SQL.Database();
}

/** A SQLite identifier in double quotes, embedded quotes doubled. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function queryAll(db: Database, sql: string, params: SqlValue[] = []): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(params as BindParams);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    return rows;
  } finally {
    // A prepared statement holds WebAssembly memory that garbage collection does not reclaim, so
    // it is freed even when bind or step throws.
    stmt.free();
  }
}

/**
 * Reads the full result before taking the first row, so a query that can match many rows should
 * carry its own LIMIT. No match gives undefined.
 */
export function queryOne(db: Database, sql: string, params: SqlValue[] = []): SqlRow | undefined {
  return queryAll(db, sql, params)[0];
}

/** Runs one statement with bound parameters; answers the number of rows it changed. */
export function execute(db: Database, sql: string, params: SqlValue[] = []): number {
  db.run(sql, params as BindParams);
  return db.getRowsModified();
}

export function tableColumns(db: Database, table: string): string[] {
  return queryAll(db, `PRAGMA table_info(${quoteIdent(table)})`).map((row) => String(row.name));
}

export function userTables(db: Database): string[] {
  // An underscore is a wildcard in LIKE; the escape makes it literal, so sqlite_sequence is left
  // out but a table named sqlitex stays.
  return queryAll(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name").map((row) =>
    String(row.name),
  );
}

export function countRows(db: Database, table: string): number {
  return Number(queryOne(db, `SELECT COUNT(*) AS n FROM ${quoteIdent(table)}`)?.n ?? 0);
}

/** Rows of `file` per status; an empty status counts as "unknown". */
export function statusCountsOf(db: Database): { fileCount: number; statusCounts: Record<string, number> } {
  const statusCounts: Record<string, number> = {};
  let fileCount = 0;
  for (const row of queryAll(db, 'SELECT status, COUNT(*) AS n FROM "file" GROUP BY status')) {
    const key = row.status === null || row.status === '' ? 'unknown' : String(row.status);
    const n = Number(row.n);
    // GROUP BY returns NULL and '' as separate groups that share one key, so counts are added: 2
    // NULL rows and 3 empty ones give unknown = 5.
    statusCounts[key] = (statusCounts[key] ?? 0) + n;
    fileCount += n;
  }
  return { fileCount, statusCounts };
}

/** A database over an image once the engine is loaded (every caller runs after an async open). */
export function openDatabaseSync(image?: Uint8Array): Database {
  if (!loadedEngine) throw new Error('SQLite engine is not loaded yet');
  return image && image.length > 0 ? new loadedEngine.Database(image) : new loadedEngine.Database();
}
