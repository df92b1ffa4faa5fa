// Tables of the queue database and the schema synchronisation run at every open.
import { execute, queryAll, queryOne, quoteIdent, type Database } from './sqlEngine.ts';

export const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";

interface ColumnDef {
  name: string;
  type: 'TEXT' | 'INTEGER';
  notNull?: boolean;
  default?: string;
  references?: string;
  primaryKey?: boolean;
  stamp?: boolean;
}

export interface TableDef {
  name: 'file' | 'order';
  columns: ColumnDef[];
}

const stamps: ColumnDef[] = [
  { name: 'createdAt', type: 'TEXT', notNull: true, stamp: true },
  { name: 'updatedAt', type: 'TEXT', notNull: true, stamp: true },
];

export const ORDER_TABLE: TableDef = {
  name: 'order',
  columns: [
    { name: 'id', type: 'TEXT', primaryKey: true },
    { name: 'orderType', type: 'TEXT' },
    { name: 'patientId', type: 'TEXT' },
    { name: 'patientName', type: 'TEXT' },
    { name: 'description', type: 'TEXT' },
    { name: 'status', type: 'TEXT', notNull: true, default: "'pending'" },
    { name: 'clinicId', type: 'TEXT' },
    ...stamps,
  ],
};

// orderId is declared as a reference to "order" with cascading delete, but foreign keys are not
// enforced on this connection: the Order Queue page stores the platform's order id there, which has
// no local row. Deleting an order removes its files explicitly.
export const FILE_TABLE: TableDef = {
  name: 'file',
  columns: [
    { name: 'id', type: 'TEXT', primaryKey: true },
    { name: 'filename', type: 'TEXT', notNull: true },
    { name: 'filepath', type: 'TEXT', notNull: true },
    { name: 'filesize', type: 'INTEGER' },
    { name: 'mimetype', type: 'TEXT' },
    { name: 'status', type: 'TEXT', notNull: true, default: "'detected'" },
    { name: 'patientName', type: 'TEXT' },
    { name: 'scanType', type: 'TEXT' },
    { name: 'scanDate', type: 'TEXT' },
    { name: 'orderId', type: 'TEXT', references: '"order"("id") ON DELETE CASCADE' },
    { name: 'clinicId', type: 'TEXT' },
    ...stamps,
  ],
};

export const QUEUE_TABLES: TableDef[] = [ORDER_TABLE, FILE_TABLE];

export function columnNames(table: TableDef): string[] {
  return table.columns.map((column) => column.name);
}

function columnSql(column: ColumnDef): string {
  const parts = [quoteIdent(column.name), column.type];
  if (column.primaryKey) parts.push('PRIMARY KEY NOT NULL');
  if (column.notNull) parts.push('NOT NULL');
  if (column.stamp) parts.push(`DEFAULT (${NOW_SQL})`);
  else if (column.default) parts.push(`DEFAULT ${column.default}`);
  if (column.references) parts.push(`REFERENCES ${column.references}`);
  return parts.join(' ');
}

export function createTableSql(table: TableDef): string {
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(table.name)} (${table.columns.map(columnSql).join(', ')})`;
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function columnInfo(db: Database, table: string): ColumnInfo[] {
  return queryAll(db, `PRAGMA table_info(${quoteIdent(table)})`) as unknown as ColumnInfo[];
}

function defaultOf(column: ColumnDef): string | null {
  return column.stamp ? NOW_SQL : (column.default ?? null);
}

/** A default as SQLite reports it, without blanks and the brackets around the whole of it. */
function sameDefault(reported: string | null, wanted: string | null): boolean {
  const bare = (text: string | null): string | null => {
    if (text === null) return null;
    let value = text.replace(/\s+/g, '');
    while (value.startsWith('(') && value.endsWith(')')) value = value.slice(1, -1);
    return value;
  };
  return bare(reported) === bare(wanted);
}

/** Whether the table stands as defined: every column there, with its required flag, default and key. */
function matchesDefinition(table: TableDef, present: ColumnInfo[]): boolean {
  const byName = new Map(present.map((column) => [column.name, column]));
  if (present.some((column) => column.pk > 0 && column.name !== 'id')) return false;
  return table.columns.every((column) => {
    const found = byName.get(column.name);
    if (!found) return false;
    const required = column.primaryKey === true || column.notNull === true;
    return (found.notnull === 1) === required && (found.pk > 0) === (column.primaryKey === true) && sameDefault(found.dflt_value, defaultOf(column));
  });
}

function hasRowid(db: Database, table: string): boolean {
  try {
    queryAll(db, `SELECT rowid FROM ${quoteIdent(table)} LIMIT 0`);
    return true;
  } catch {
    return false;
  }
}

const NEW_UUID_SQL =
  "lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' || " +
  "substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))";

/**
 * Builds the table anew under its definition and copies every row over, in one transaction: SQLite
 * cannot change a column's constraints in place. Columns the definition does not know are kept;
 * missing required values get the column's default (or empty text), and a missing or repeated id a
 * new one, so no row is lost to the new constraints.
 */
function rebuildTable(db: Database, table: TableDef, present: ColumnInfo[]): void {
  const known = new Set(columnNames(table));
  const extras = present.filter((column) => !known.has(column.name));
  const temp = `${table.name}__rebuild`;
  const definition = [...table.columns.map(columnSql), ...extras.map((column) => [quoteIdent(column.name), column.type].filter(Boolean).join(' '))];
  const presentNames = new Set(present.map((column) => column.name));
  // Every required column is filled; a nullable one the old table lacks stays empty.
  const copied = [
    ...table.columns.filter((column) => presentNames.has(column.name) || column.primaryKey || column.notNull),
    ...extras.map((column) => ({ name: column.name }) as ColumnDef),
  ];
  const source = quoteIdent(table.name);
  const value = (column: ColumnDef): string => {
    const name = presentNames.has(column.name) ? quoteIdent(column.name) : 'NULL';
    if (column.primaryKey) return name === 'NULL' ? NEW_UUID_SQL : `CASE WHEN ${name} IS NULL OR "__copy" > 1 THEN ${NEW_UUID_SQL} ELSE ${name} END`;
    if (column.notNull) return `COALESCE(${name}, ${column.stamp ? NOW_SQL : (column.default ?? "''")})`;
    return name;
  };
  const numbered = presentNames.has('id')
    ? `ROW_NUMBER() OVER (PARTITION BY "id"${hasRowid(db, table.name) ? ' ORDER BY rowid' : ''})`
    : '1';
  execute(db, 'BEGIN');
  try {
    execute(db, `DROP TABLE IF EXISTS ${quoteIdent(temp)}`);
    execute(db, `CREATE TABLE ${quoteIdent(temp)} (${definition.join(', ')})`);
    const columns = copied.map((column) => quoteIdent(column.name)).join(', ');
    execute(db, `INSERT INTO ${quoteIdent(temp)} (${columns}) SELECT ${copied.map(value).join(', ')} FROM (SELECT *, ${numbered} AS "__copy" FROM ${source})`);
    execute(db, `DROP TABLE ${source}`);
    execute(db, `ALTER TABLE ${quoteIdent(temp)} RENAME TO ${source}`);
    execute(db, 'COMMIT');
  } catch (error) {
    execute(db, 'ROLLBACK');
    throw error;
  }
}

/**
 * Creates missing tables and brings existing ones to their definitions (a table that differs is
 * rebuilt with its rows), then the (filepath, clinicId) index. Never drops data.
 */
export function synchronizeQueueSchema(db: Database): void {
  const enforced = Number(queryOne(db, 'PRAGMA foreign_keys')?.foreign_keys ?? 0) === 1;
  execute(db, 'PRAGMA foreign_keys = OFF');
  try {
    for (const table of QUEUE_TABLES) {
      execute(db, createTableSql(table));
      const present = columnInfo(db, table.name);
      if (!matchesDefinition(table, present)) rebuildTable(db, table, present);
    }
    execute(db, 'CREATE INDEX IF NOT EXISTS "IDX_file_filepath_clinicId" ON "file" ("filepath", "clinicId")');
  } finally {
    execute(db, `PRAGMA foreign_keys = ${enforced ? 'ON' : 'OFF'}`);
  }
}
