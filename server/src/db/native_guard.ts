import Database from 'better-sqlite3';

/*
 * Node 24.21's wrapper of native objects removes the object's clean-up hook
 * when the garbage collector frees it, and asserts, aborting the whole
 * process, when the collector does so outside JavaScript. A collected SQLite
 * statement or connection can thus kill the server at any moment. So none is
 * ever garbage: each connection keeps one statement per SQL text and hands it
 * out again (with its modes reset), pragmas go through those statements, and
 * connections are kept once opened.
 */

type Kept = Database.Database & { [statements]?: Map<string, Database.Statement> };
const statements = Symbol('statements');
const connections = new Set<Database.Database>();

/** Keeps a connection (and so the statements it holds) from ever being collected. */
export function keepForever(db: Database.Database): void {
  connections.add(db);
}

const prepareNew = Database.prototype.prepare as (this: Kept, sql: string) => Database.Statement;

function prepare(this: Kept, sql: string): Database.Statement {
  const kept = (this[statements] ??= new Map());
  const statement = kept.get(sql);
  // A statement still stepping through rows cannot start again: that caller gets its own.
  if (statement && !statement.busy) {
    if (statement.reader) statement.raw(false).pluck(false).expand(false);
    return statement;
  }
  const fresh = prepareNew.call(this, sql);
  if (!statement) kept.set(sql, fresh);
  return fresh;
}

function pragma(this: Kept, source: string, options?: { simple?: boolean }): unknown {
  const statement = prepare.call(this, `PRAGMA ${source}`);
  if (!statement.reader) {
    statement.run();
    return options?.simple ? undefined : [];
  }
  return options?.simple ? statement.pluck().get() : statement.all();
}

const patched = Symbol.for('wartasigap.native_guard');
if (!(Database.prototype as { [patched]?: true })[patched]) {
  (Database.prototype as { [patched]?: true })[patched] = true;
  Database.prototype.prepare = prepare as typeof Database.prototype.prepare;
  Database.prototype.pragma = pragma as typeof Database.prototype.pragma;
}
