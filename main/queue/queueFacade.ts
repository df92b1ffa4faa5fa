// The queue database as its callers use it: find, create, update and delete on "file" and "order".
// SQL text is built only from the tables' own column names; every value is a bound parameter.
import { createLogger, errorText } from '../log.ts';
import * as service from './queueDatabase.ts';
import { columnNames, FILE_TABLE, NOW_SQL, ORDER_TABLE, type TableDef } from './queueSchema.ts';
import { savedBeforeThrow } from './queueStore.ts';
import type { PrepareForUpdateResult, QueueFile, QueueOrder } from './queueTypes.ts';
import { execute, queryAll, queryOne, quoteIdent, type Database, type SqlRow, type SqlValue } from './sqlEngine.ts';

const log = createLogger();

/**
 * Start of the message for both kinds of failed save: a guard's reason follows in brackets, the
 * text of a thrown error after a colon.
 */
export const QUEUE_NOT_SAVED_ERROR = 'The queue could not be saved, so the change was not kept';

type Where = Record<string, unknown>;
type OrderBy = Record<string, unknown>;

export interface FindManyQuery {
  where?: Where;
  orderBy?: OrderBy;
  include?: { files?: boolean };
}

/**
 * These sets are the whitelist for names that enter SQL text. They come from the schema
 * definitions, so a column added there is accepted here without a second list to maintain.
 */
const FILE_COLUMNS = new Set(columnNames(FILE_TABLE));
const ORDER_COLUMNS = new Set(columnNames(ORDER_TABLE));
/**
 * Keys that findMany on file understands although they are not columns. On the order table, and in
 * findFirst, they are refused as unknown.
 */
const FILE_FILTER_KEYS = new Set(['search', 'startDate', 'endDate', 'todayOnly']);

function columnsOf(table: TableDef): Set<string> {
  return table.name === 'file' ? FILE_COLUMNS : ORDER_COLUMNS;
}

/**
 * Reduces a caller's value to what can be bound: true becomes 1, a Date becomes its ISO text, and
 * undefined counts as null. Objects and arrays throw with the key's name, so they cannot end up in
 * a column as some accidental text.
 */
function toSqlValue(key: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date) return value.toISOString();
  throw new Error(`Unsupported value for ${key}`);
}

/**
 * Has to run before a key is placed in a statement. Quoting alone would still let a misspelled
 * column reach the database, and this way the error names the key and the table.
 */
function requireColumn(table: TableDef, key: string, what: string): void {
  if (!columnsOf(table).has(key)) throw new Error(`Unknown ${what} key "${key}" for table ${table.name}`);
}

/**
 * Null needs its own form because in SQL "= NULL" matches no row. That branch adds no parameter,
 * so the number of question marks and of params stays equal.
 */
function equalsCondition(column: string, value: unknown, params: SqlValue[]): string {
  if (value === null) return `${quoteIdent(column)} IS NULL`;
  params.push(toSqlValue(column, value));
  return `${quoteIdent(column)} = ?`;
}

/**
 * Builds the condition text and fills params in the same pass, which keeps the values in the order
 * of their question marks. For { clinicId: 7, filepath: '/s/4' } it returns WHERE "clinicId" = ?
 * AND "filepath" = ? with params 7 and '/s/4'. Keys whose value is undefined are skipped, so an
 * unset filter does not narrow the result.
 */
function whereSql(table: TableDef, where: Where | undefined, params: SqlValue[]): string {
  if (!where) return '';
  const conditions: string[] = [];
  const dateOf = 'datetime(COALESCE("scanDate", "createdAt"))';
  for (const [key, value] of Object.entries(where)) {
    if (value === undefined) continue;
    if (table.name === 'file' && FILE_FILTER_KEYS.has(key)) {
      if (key === 'todayOnly') continue;
      if (key === 'search') {
        // The typed text is matched literally: its own % and _ are escaped.
        const text = `%${String(value).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // Typing o_d gives the pattern %o\_d%, which finds no_date but not a name with another
        // character in the middle. LIKE ignores case for ASCII letters. A null patientName makes
        // its half of the OR null, so the filename alone decides.
        conditions.push(`("filename" LIKE ? ESCAPE '\\' OR "patientName" LIKE ? ESCAPE '\\')`);
        params.push(text, text);
      } else {
        // Both sides go through datetime(), so '2026-03-12' and a full ISO text are compared in
        // one format. The plain date turns into midnight at the start of that day. A row without a
        // scanDate is judged by its createdAt.
        conditions.push(`${dateOf} ${key === 'startDate' ? '>=' : '<='} datetime(?)`);
        params.push(toSqlValue(key, value));
      }
      continue;
    }
    requireColumn(table, key, 'where');
    conditions.push(equalsCondition(key, value, params));
  }
  return conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
}

/**
 * Sorts by the first entry of the object and ignores further ones. The direction goes into the
 * text unbound, so it must be exactly ASC or DESC after upper-casing.
 */
function orderBySql(table: TableDef, orderBy: OrderBy | undefined): string {
  if (!orderBy) return '';
  const first = Object.entries(orderBy)[0];
  if (!first) return '';
  const [column, direction] = first;
  requireColumn(table, column, 'orderBy');
  const dir = String(direction).toUpperCase();
  if (dir !== 'ASC' && dir !== 'DESC') throw new Error(`Unknown sort direction "${String(direction)}"`);
  return ` ORDER BY ${quoteIdent(column)} ${dir}`;
}

function filesOfOrder(db: Database, orderId: string): QueueFile[] {
  return queryAll(db, 'SELECT * FROM "file" WHERE "orderId" = ?', [orderId]) as unknown as QueueFile[];
}

/**
 * Runs one extra query per order when files are requested. Without the flag the rows are returned
 * as they are, with no files property.
 */
function withFiles(db: Database, rows: SqlRow[], include: { files?: boolean } | undefined): QueueOrder[] {
  const orders = rows as unknown as QueueOrder[];
  if (!include?.files) return orders;
  return orders.map((order) => ({ ...order, files: filesOfOrder(db, order.id) }));
}

/**
 * Callers need not call init first: every read and write comes through here and opens the database
 * on demand. It also opens it again after a disconnect.
 */
async function openDb(): Promise<Database> {
  await service.init();
  const db = service.getQueueDb();
  if (!db) throw new Error('Queue database is not initialized');
  return db;
}

/**
 * Checks the column names and converts the values for both insert and update. Undefined fields are
 * left out, so an insert takes the column's default and an update keeps the old value, whereas an
 * explicit null is written as null.
 */
function dataEntries(table: TableDef, data: Record<string, unknown> | undefined): Array<[string, SqlValue]> {
  if (!data || typeof data !== 'object') throw new Error(`Missing data for table ${table.name}`);
  const entries: Array<[string, SqlValue]> = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    requireColumn(table, key, 'data');
    entries.push([key, toSqlValue(key, value)]);
  }
  return entries;
}

function readById(db: Database, table: TableDef, id: string): SqlRow | undefined {
  return queryOne(db, `SELECT * FROM ${quoteIdent(table.name)} WHERE "id" = ?`, [id]);
}

/**
 * The id is fixed before the write starts, because the roll-back snapshot and the insert must
 * speak of the same row. Null and the empty string count as no id and get a new one.
 */
function idForInsert(data: Record<string, unknown>): string {
  return data.id === undefined || data.id === null || data.id === '' ? service.newId() : String(data.id);
}

/**
 * Any id in the data is removed and the one already chosen goes first, so the column cannot appear
 * twice. For filename and filepath the statement gets the three columns id, filename, filepath and
 * three question marks in that order.
 */
function insertRow(db: Database, table: TableDef, data: Record<string, unknown>, id: string): string {
  const entries = dataEntries(table, data).filter(([key]) => key !== 'id');
  const columns = ['id', ...entries.map(([key]) => key)];
  const params: SqlValue[] = [id, ...entries.map(([, value]) => value)];
  execute(db, `INSERT INTO ${quoteIdent(table.name)} (${columns.map(quoteIdent).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params);
  return id;
}

/**
 * An id inside data is ignored, so a row cannot change its identity here. Unless the caller
 * supplies updatedAt it is stamped by SQL, which also keeps the SET list non-empty when data has
 * no other field. Zero changed rows means the id does not exist; the throw makes gatedWrite roll
 * back.
 */
function updateRow(db: Database, table: TableDef, where: { id?: unknown } | undefined, data: Record<string, unknown>): string {
  const id = where?.id;
  if (id === undefined || id === null) throw new Error(`update of ${table.name} needs where.id`);
  const entries = dataEntries(table, data).filter(([key]) => key !== 'id');
  const sets = entries.map(([key]) => `${quoteIdent(key)} = ?`);
  if (!entries.some(([key]) => key === 'updatedAt')) sets.push(`"updatedAt" = ${NOW_SQL}`);
  const changed = execute(db, `UPDATE ${quoteIdent(table.name)} SET ${sets.join(', ')} WHERE "id" = ?`, [...entries.map(([, value]) => value), String(id)]);
  if (changed === 0) throw new Error(`No ${table.name} row with id ${String(id)}`);
  return String(id);
}

function idOf(where: { id?: unknown } | undefined, table: TableDef): string {
  if (where?.id === undefined || where.id === null) throw new Error(`a write to ${table.name} needs where.id`);
  return String(where.id);
}

/** The rows of one table that a write may touch, as they were before it: what a roll-back puts back. */
interface RowsBefore {
  table: TableDef;
  /**
   * Ids to delete before the old rows are inserted again. It may name a row that did not exist:
   * for a create it holds the new id while rows is empty, so putting back simply removes the new
   * row.
   */
  ids: string[];
  rows: SqlRow[];
}

/**
 * The where text is inserted as it is, so it must come from this module's own fixed conditions,
 * with outside values going through params.
 */
function rowsWhere(db: Database, table: TableDef, where: string, params: SqlValue[]): RowsBefore {
  const rows = queryAll(db, `SELECT * FROM ${quoteIdent(table.name)} WHERE ${where}`, params);
  return { table, ids: rows.map((row) => String(row.id)), rows };
}

/**
 * Keeps the id even when no row was found. Taken from the rows alone, the list would be empty for
 * a create, and the roll-back would leave the new row in memory.
 */
function rowById(db: Database, table: TableDef, id: string): RowsBefore {
  const found = rowsWhere(db, table, '"id" = ?', [id]);
  return { ...found, ids: [id] };
}

/**
 * Undoes a write that is already committed, so it needs a transaction of its own. Deleting by id
 * before inserting avoids a clash between the changed row and its earlier version. For a deleted
 * order the deletes match nothing, and the order and its files are inserted again from the
 * snapshot.
 */
function putBack(db: Database, before: RowsBefore[]): void {
  execute(db, 'BEGIN');
  try {
    for (const { table, ids, rows } of before) {
      for (const id of ids) execute(db, `DELETE FROM ${quoteIdent(table.name)} WHERE "id" = ?`, [id]);
      for (const row of rows) {
        const columns = Object.keys(row);
        execute(
          db,
          `INSERT INTO ${quoteIdent(table.name)} (${columns.map(quoteIdent).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((column) => row[column] ?? null),
        );
      }
    }
    execute(db, 'COMMIT');
  } catch (error) {
    execute(db, 'ROLLBACK');
    throw error;
  }
}

/**
 * Runs one write in a transaction and saves it. When the save fails or a guard refuses it, the
 * write is rolled back, so that memory holds what disk holds and a retry does the write once.
 */
function gatedWrite<T>(touches: (db: Database) => RowsBefore[], write: (db: Database) => T): Promise<T> {
  // Opening, writing, saving and any roll-back all happen inside the gate, so a pause that waits
  // for the running write also waits for its flush.
  return service.writeGate.run(async () => {
    const db = await openDb();
    // The snapshot has to be taken before the write. COMMIT comes before the save, because the
    // exported image should hold the finished change, and after COMMIT a plain ROLLBACK can no
    // longer undo it.
    const before = touches(db);
    execute(db, 'BEGIN');
    let result: T;
    try {
      result = write(db);
      execute(db, 'COMMIT');
    } catch (error) {
      execute(db, 'ROLLBACK');
      throw error;
    }
    let failure: Error;
    try {
      // Three ways on from here: the file was written and the result stands; a guard refused, with
      // the reason kept for the message; or the save threw. In the last case savedBeforeThrow
      // separates an error raised after queue.db was written, where undoing the change would make
      // memory differ from disk.
      const saved = service.flushQueueDatabase();
      if (!saved || saved.wrote) return result;
      failure = new Error(`${QUEUE_NOT_SAVED_ERROR} (${saved.reason})`);
    } catch (error) {
      if (savedBeforeThrow(error)) {
        // queue.db holds the change; only the manifest lags until the next save.
        log.warn(' Queue saved, but its manifest could not be written:', errorText(error));
        return result;
      }
      failure = new Error(`${QUEUE_NOT_SAVED_ERROR}: ${errorText(error)}`, { cause: error });
    }
    // Runs before the error is thrown, so a caller that catches it and tries again starts from the
    // old rows and does not hit a duplicate id or apply the change twice.
    putBack(db, before);
    throw failure;
  });
}

export const queueDatabase = {
  init: service.init,
  disconnect: service.disconnect,
  reinit: service.reinit,
  prepareForUpdate: (): Promise<PrepareForUpdateResult> => service.prepareForUpdate(),
  pauseWritesForUpdate: service.pauseWritesForUpdate,
  resumeWritesAfterUpdateFailure: service.resumeWritesAfterUpdateFailure,

  order: {
    async findMany(query: FindManyQuery = {}): Promise<QueueOrder[]> {
      const db = await openDb();
      const params: SqlValue[] = [];
      const sql = `SELECT * FROM "order"${whereSql(ORDER_TABLE, query.where, params)}${orderBySql(ORDER_TABLE, query.orderBy)}`;
      return withFiles(db, queryAll(db, sql, params), query.include);
    },
    // The order is read after the gated write has finished and been saved, through readOrder,
    // which can attach the files. The file methods below differ: they read the new row inside the
    // transaction.
    create(args: { data: Record<string, unknown>; include?: { files?: boolean } }): Promise<QueueOrder> {
      const id = idForInsert(args.data);
      return gatedWrite(
        (db) => [rowById(db, ORDER_TABLE, id)],
        (db) => insertRow(db, ORDER_TABLE, args.data, id),
      ).then(async () => readOrder(await openDb(), id, args.include));
    },
    update(args: { where: { id: unknown }; data: Record<string, unknown>; include?: { files?: boolean } }): Promise<QueueOrder> {
      return gatedWrite(
        (db) => [rowById(db, ORDER_TABLE, idOf(args.where, ORDER_TABLE))],
        (db) => updateRow(db, ORDER_TABLE, args.where, args.data),
      ).then(async (id) => readOrder(await openDb(), id, args.include));
    },
    async delete(args: { where: { id: unknown } }): Promise<void> {
      const id = idOf(args.where, ORDER_TABLE);
      // The cascade is done here: foreign keys stay unenforced so platform order ids fit in orderId.
      // It reaches only the order's own clinic and the shared rows: another clinic's cases may carry
      // the same id, since the page stores platform order ids there.
      const cascade = (db: Database): [string, SqlValue[]] => {
        // Evaluated twice, once for the snapshot and once in the write, so both cover the same
        // files. It reads the order's clinic, which is why it must run before the order row is
        // deleted. For an unknown id the condition 0 matches nothing and the delete ends quietly.
        const order = readById(db, ORDER_TABLE, id);
        if (!order) return ['0', []];
        // IS is used instead of = so that an order without a clinic compares null with null and
        // still matches. For an order of clinic 3, files with clinic 3, null or an empty clinic
        // go, while a file of clinic 7 with the same orderId stays.
        return ['"orderId" = ? AND ("clinicId" IS ? OR "clinicId" IS NULL OR "clinicId" = \'\')', [id, order.clinicId ?? null]];
      };
      await gatedWrite(
        (db) => [rowById(db, ORDER_TABLE, id), rowsWhere(db, FILE_TABLE, ...cascade(db))],
        (db) => {
          const [where, params] = cascade(db);
          execute(db, `DELETE FROM "file" WHERE ${where}`, params);
          execute(db, 'DELETE FROM "order" WHERE "id" = ?', [id]);
        },
      );
    },
  },

  file: {
    async findMany(query: { where?: Where; orderBy?: OrderBy } = {}): Promise<QueueFile[]> {
      const db = await openDb();
      const params: SqlValue[] = [];
      const sql = `SELECT * FROM "file"${whereSql(FILE_TABLE, query.where, params)}${orderBySql(FILE_TABLE, query.orderBy)}`;
      return queryAll(db, sql, params) as unknown as QueueFile[];
    },
    // Takes column equality only, either as one object or as a list under AND whose parts are
    // merged into one condition. [{ filepath: '/s/4' }, { clinicId: '7' }] becomes "filepath" = ?
    // AND "clinicId" = ?. There is no ORDER BY, so callers should not rely on which of several
    // matching rows is returned.
    async findFirst(query: { where?: Where & { AND?: Where[] } } = {}): Promise<QueueFile | undefined> {
      const db = await openDb();
      const where = query.where ?? {};
      const parts: Where[] = Array.isArray(where.AND) ? where.AND : [where];
      const params: SqlValue[] = [];
      const conditions: string[] = [];
      for (const part of parts) {
        for (const [key, value] of Object.entries(part)) {
          if (value === undefined) continue;
          requireColumn(FILE_TABLE, key, 'where');
          conditions.push(equalsCondition(key, value, params));
        }
      }
      const sql = `SELECT * FROM "file"${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''} LIMIT 1`;
      return queryOne(db, sql, params) as unknown as QueueFile | undefined;
    },
    create(args: { data: Record<string, unknown> }): Promise<QueueFile> {
      const id = idForInsert(args.data);
      return gatedWrite(
        (db) => [rowById(db, FILE_TABLE, id)],
        (db) => readById(db, FILE_TABLE, insertRow(db, FILE_TABLE, args.data, id)) as unknown as QueueFile,
      );
    },
    // The id is checked while the snapshot is taken, before the transaction begins. The returned
    // row is read after the UPDATE in the same transaction, so it already shows the new updatedAt.
    update(args: { where: { id: unknown }; data: Record<string, unknown> }): Promise<QueueFile> {
      return gatedWrite(
        (db) => [rowById(db, FILE_TABLE, idOf(args.where, FILE_TABLE))],
        (db) => readById(db, FILE_TABLE, updateRow(db, FILE_TABLE, args.where, args.data)) as unknown as QueueFile,
      );
    },
    // A missing where.id rejects, but an id that matches no row is no error: the delete changes
    // nothing and the call still saves and resolves. Update, in contrast, throws for an unknown
    // id.
    async delete(args: { where: { id: unknown } }): Promise<void> {
      const id = idOf(args.where, FILE_TABLE);
      await gatedWrite(
        (db) => [rowById(db, FILE_TABLE, id)],
        (db) => {
          execute(db, 'DELETE FROM "file" WHERE "id" = ?', [id]);
        },
      );
    },
  },
};

/**
 * Turns a vanished row into an error, so create and update do not return undefined to a caller
 * that expects an order.
 */
function readOrder(db: Database, id: string, include: { files?: boolean } | undefined): QueueOrder {
  const row = readById(db, ORDER_TABLE, id);
  if (!row) throw new Error(`No order row with id ${id}`);
  return withFiles(db, [row], include)[0]!;
}

export type QueueDatabaseFacade = typeof queueDatabase;
