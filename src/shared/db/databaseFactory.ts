/*
 * Runs table reads and writes on the local SQLite database, and reports failures to the user in
 * one place. A call builds its SQL and bound values, runs them on the caller's transaction or else
 * the open database, and gets back rows or a result set. The promise forms hold the logic; the
 * callback forms wrap them and call back on success only. A statement that cannot be built or run
 * shows a toast, hides both loaders, is logged and rejects with an error marked as reported. Empty
 * records are the exception: they raise a plain error before anything runs.
 */
import type { SqlExecutor, SqliteConnection, SqlRow, SqlValue } from '../platform/sqlite/sqlite';
import type { GeneralFactory } from '../ui/types';
import { consoleDbLogger, describeFailure, INSERT_EMPTY_ERROR, UPDATE_EMPTY_ERROR, type DbLogger } from './dbFactory';
import {
  createTableSql,
  equalsWhere,
  insertSql,
  normaliseCondition,
  orderByText,
  quoteIdent,
  rowsOf,
  toResultSet,
  updateSql,
  type ColumnDef,
  type ResultSet,
  type SqlCondition,
  type SqlRecord,
} from './sql';

export const SOMETHING_WENT_WRONG = 'Something Went Wrong. Try again';

/** Rejection of the promise forms after the error report has already been shown. */
export class ReportedDbError extends Error {
  /**
   * Lets a caller of the promise forms tell that the user has already seen a message, so it need
   * not show a second one.
   */
  readonly reported = true;
  constructor(cause: unknown) {
    // Only the message is carried over. A cause that is not an Error is turned into text, so a
    // message exists either way.
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ReportedDbError';
  }
}

/**
 * The object form pairs a text holding ? marks with the values bound to them; a bare string
 * carries no values.
 */
export type Condition = SqlCondition | string | null | undefined;
export type RowsCallback = (rows: SqlRow[]) => void;
export type WriteCallback = (tx: SqlExecutor, result: ResultSet) => void;

/** Promise forms: resolve with what the callback would receive; reject with ReportedDbError after the report. */
export interface DatabaseService {
  create(table: string, columns: readonly ColumnDef[]): Promise<void>;
  select(table: string, condition: Condition): Promise<SqlRow[]>;
  getTotalRowCount(table: string, condition: Condition): Promise<SqlRow[]>;
  selectWithLimit(table: string, condition: Condition, page?: number | null, no_of_rows?: number | null, orderby?: string | null): Promise<SqlRow[]>;
  addDB(table: string, record: SqlRecord): Promise<ResultSet>;
  editDB(table: string, record: SqlRecord, condition: SqlRecord): Promise<ResultSet>;
  delDB(table: string, condition: SqlRecord): Promise<ResultSet>;
}

/** Callback forms; the optional transaction runs the statement inside a caller's batch. */
export interface DatabaseFactory {
  /**
   * These forms take no transaction and so run on the open database. To join a batch, use the
   * callback forms with their tx argument.
   */
  async: DatabaseService;
  create(table: string, columns: readonly ColumnDef[], callback?: () => void, tx?: SqlExecutor): void;
  select(table: string, condition: Condition, callback: RowsCallback, tx?: SqlExecutor): void;
  getTotalRowCount(table: string, condition: Condition, callback: RowsCallback, tx?: SqlExecutor): void;
  selectWithLimit(
    table: string,
    condition: Condition,
    page: number | null | undefined,
    no_of_rows: number | null | undefined,
    orderby: string | null | undefined,
    callback: RowsCallback,
    tx?: SqlExecutor,
  ): void;
  addDB(table: string, record: SqlRecord, callback: WriteCallback, tx?: SqlExecutor): void;
  editDB(table: string, record: SqlRecord, condition: SqlRecord, callback: WriteCallback, tx?: SqlExecutor): void;
  delDB(table: string, condition: SqlRecord, callback: WriteCallback, tx?: SqlExecutor): void;
}

export interface DatabaseFactoryDeps {
  /**
   * Asked again for each statement that has no transaction, so the factory can be created before
   * the database is open.
   */
  getDb(): SqliteConnection | null;
  ui: Pick<GeneralFactory, 'showToastMsg' | 'hideLoader' | 'hideBlockingLoader'>;
  log?: DbLogger;
}

/** Paging rule: 10 rows when absent or 0, page 1 when absent or not above 0. */
export function pageWindow(page?: number | null, no_of_rows?: number | null): { limit: number; offset: number } {
  // Page 3 with 12 rows gives limit 12 and offset (3 - 1) * 12 = 24. Page -3 with 5 rows falls
  // back to page 1, so offset 0. Fractions are rounded down.
  const rows = no_of_rows && no_of_rows > 0 ? Math.floor(no_of_rows) : 10;
  const p = page && page > 0 ? Math.floor(page) : 1;
  return { limit: rows, offset: (p - 1) * rows };
}

type Built = { sql: string; values: SqlValue[] };

/**
 * A key whose value is undefined counts as absent, so { title: undefined } is refused just like
 * {}, while { title: null } passes because null is a value to store.
 */
function refuseEmpty(record: SqlRecord, text: string, table: string): void {
  if (Object.keys(record).every((k) => record[k] === undefined)) throw new Error(text + table);
}

/**
 * Takes a function that builds the statement, not the finished statement, so that errors raised
 * while building reach the same report as errors raised while executing.
 */
type Run = (build: () => Built, tx?: SqlExecutor) => Promise<{ ex: SqlExecutor; result: ResultSet }>;

/** Runs a built statement on the transaction or the open database; a failure is reported to the user and logged. */
function reportingRunner({ getDb, ui, log = consoleDbLogger }: DatabaseFactoryDeps): Run {
  // Returns the error instead of throwing it, so each call site writes its own throw and the
  // control flow stays visible there.
  function report(sql: string, err: unknown): ReportedDbError {
    ui.showToastMsg(SOMETHING_WENT_WRONG);
    ui.hideLoader();
    ui.hideBlockingLoader();
    log('databaseFactory statement failed', describeFailure(sql, err));
    return new ReportedDbError(err);
  }

  async function run(build: () => Built, tx?: SqlExecutor): Promise<{ ex: SqlExecutor; result: ResultSet }> {
    let built: Built;
    try {
      built = build();
    } catch (err) {
      // Building failed, so there is no statement text to log and an empty one is passed.
      throw report('', err);
    }
    // A given transaction wins over the open database; otherwise the statement would run outside
    // the caller's batch.
    const ex = tx ?? getDb();
    if (!ex) throw report(built.sql, new Error('database is not open'));
    try {
      const r = await ex.exec(built.sql, built.values);
      return { ex, result: toResultSet(r.rows, r.changes, r.lastInsertRowid) };
    } catch (err) {
      throw report(built.sql, err);
    }
  }
  return run;
}

/**
 * The extra values follow the condition's values because the tail comes after the WHERE text, and
 * ? marks are bound from left to right.
 */
const selectBuild = (table: string, condition: Condition, tail = '', extra: SqlValue[] = []): Built => {
  const c = normaliseCondition(condition);
  return { sql: `SELECT * FROM ${quoteIdent(table)}${c.where}${tail}`, values: [...c.values, ...extra] };
};

/** The promise forms on one executor: the transaction given, else the open database. */
function serviceOn(run: Run, tx?: SqlExecutor): DatabaseService {
  return {
    create: async (table, columns) => {
      await run(() => ({ sql: createTableSql(table, columns), values: [] }), tx);
    },
    select: async (table, condition) => rowsOf((await run(() => selectBuild(table, condition), tx)).result),
    getTotalRowCount: async (table, condition) => {
      const r = await run(() => {
        const c = normaliseCondition(condition);
        return { sql: `SELECT COUNT("lclid") AS "count" FROM ${quoteIdent(table)}${c.where}`, values: c.values };
      }, tx);
      return rowsOf(r.result);
    },
    selectWithLimit: async (table, condition, page, no_of_rows, orderby) => {
      // Limit and offset are bound, not written into the text. For page 2 of 10 the values end
      // with 10, 10.
      const { limit, offset } = pageWindow(page, no_of_rows);
      const r = await run(() => selectBuild(table, condition, `${orderByText(orderby)} LIMIT ? OFFSET ?`, [limit, offset]), tx);
      return rowsOf(r.result);
    },
    addDB: async (table, record) => {
      // The empty record is refused before anything runs and raised to the caller, not reported.
      const built = insertSql(table, record, INSERT_EMPTY_ERROR);
      return (await run(() => built, tx)).result;
    },
    editDB: async (table, record, condition) => {
      // Checked outside run, so the promise rejects with a plain Error and no toast is shown.
      // Inside the builder the same error would be reported to the user.
      refuseEmpty(record, UPDATE_EMPTY_ERROR, table);
      return (await run(() => updateSql(table, record, condition, UPDATE_EMPTY_ERROR), tx)).result;
    },
    delDB: async (table, condition) => {
      const r = await run(() => {
        // An empty condition yields no WHERE clause, so every row of the table is deleted. Callers
        // must make sure that a condition built from variable data is not empty by accident.
        const w = equalsWhere(condition);
        return { sql: `DELETE FROM ${quoteIdent(table)}${w.text ? ` WHERE ${w.text}` : ''}`, values: w.values };
      }, tx);
      return r.result;
    },
  };
}

export function createDatabaseFactory(deps: DatabaseFactoryDeps): DatabaseFactory {
  const { getDb } = deps;
  const run = reportingRunner(deps);
  const service = (tx?: SqlExecutor) => serviceOn(run, tx);
  const base = service();
  // Swallows only failures the user has been told about. Anything else is thrown again and
  // surfaces as an unhandled rejection instead of vanishing.
  const ignoreReported = (err: unknown) => {
    if (!(err instanceof ReportedDbError)) throw err;
  };
  // Continuations run only on success; a failure has already been reported to the user.
  function after<T>(p: Promise<T>, cb: ((v: T) => void) | undefined): void {
    // The failure handler is the second argument of then, so it does not see errors thrown by the
    // callback itself.
    void p.then((v) => cb?.(v), ignoreReported);
  }
  function afterWrite(p: Promise<ResultSet>, cb: WriteCallback, tx?: SqlExecutor): void {
    // Hands the callback the executor its write was meant for, so follow-up statements can join
    // the same transaction.
    void p.then((rs) => cb(tx ?? getDb()!, rs), ignoreReported);
  }

  return {
    async: base,
    create: (table, columns, callback, tx) => after(service(tx).create(table, columns), callback),
    select: (table, condition, callback, tx) => after(service(tx).select(table, condition), callback),
    getTotalRowCount: (table, condition, callback, tx) => after(service(tx).getTotalRowCount(table, condition), callback),
    selectWithLimit: (table, condition, page, no_of_rows, orderby, callback, tx) =>
      after(service(tx).selectWithLimit(table, condition, page, no_of_rows, orderby), callback),
    addDB: (table, record, callback, tx) => {
      // Repeats the check of the promise form on purpose: here it throws straight to the caller,
      // whereas a rejection from inside the promise could not be caught around this call.
      refuseEmpty(record, INSERT_EMPTY_ERROR, table);
      afterWrite(service(tx).addDB(table, record), callback, tx);
    },
    editDB: (table, record, condition, callback, tx) => {
      // Synchronous for the same reason as in addDB. An empty condition is not caught here but
      // goes through the report.
      refuseEmpty(record, UPDATE_EMPTY_ERROR, table);
      afterWrite(service(tx).editDB(table, record, condition), callback, tx);
    },
    delDB: (table, condition, callback, tx) => afterWrite(service(tx).delDB(table, condition), callback, tx),
  };
}
