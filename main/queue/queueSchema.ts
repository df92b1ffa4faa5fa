// Tables of the queue database and the schema synchronisation run at every open.
import { execute, quoteIdent, tableColumns, type Database } from './sqlEngine.ts';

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

/** Creates missing tables, adds missing columns and the (filepath, clinicId) index. Never drops data. */
export function synchronizeQueueSchema(db: Database): void {
  for (const table of QUEUE_TABLES) {
    execute(db, createTableSql(table));
    const present = new Set(tableColumns(db, table.name));
    for (const column of table.columns) {
      if (present.has(column.name)) continue;
      // ALTER TABLE cannot add NOT NULL without a constant default, so added columns start nullable.
      const parts = [quoteIdent(column.name), column.type];
      if (column.default) parts.push(`DEFAULT ${column.default}`);
      if (column.references) parts.push(`REFERENCES ${column.references}`);
      execute(db, `ALTER TABLE ${quoteIdent(table.name)} ADD COLUMN ${parts.join(' ')}`);
      if (column.stamp) execute(db, `UPDATE ${quoteIdent(table.name)} SET ${quoteIdent(column.name)} = ${NOW_SQL}`);
    }
  }
  execute(db, 'CREATE INDEX IF NOT EXISTS "IDX_file_filepath_clinicId" ON "file" ("filepath", "clinicId")');
}
