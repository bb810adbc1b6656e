import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/**
 * A stand-in for expo-sqlite's Android native module ("ExpoSQLite"), so the library's own
 * JavaScript (openDatabaseAsync, SQLiteDatabase, SQLiteStatement) runs unchanged in Jest
 * over a real SQLite (better-sqlite3) in a fresh folder laid out like the app's files.
 *
 * Kept as the Android module does it:
 * - `defaultDatabaseDirectory` is the app's private "files/SQLite"; a path outside the folder
 *   is refused, so no test touches the disk elsewhere;
 * - parameters arrive as the library normalises them: by index ("0", "1", ...) when
 *   `shouldPassAsArray`, else by name with its prefix ("$id", ":id", "@id");
 * - `runAsync` steps once and hands back the first row's values (an empty list when there
 *   is none), `getAllAsync` the rows after it; a statement without rows is run for its changes;
 * - `execAsync` runs several statements; errors reject the call with SQLite's message.
 */
export interface FakeSqliteDevice {
  readonly filesDir: string;
  /** The ExpoSQLite module object the library's JavaScript calls. */
  module(): object;
  /** Every database file's whole bytes, for checks of what reached the disk. */
  rawBytes(): Buffer;
  /** Closes every connection, as a killed process would. */
  closeAll(): void;
  reset(): void;
  destroy(): void;
}

type Params = Record<string, string | number | null>;

const devices = new Map<string, FakeSqliteDevice>();

/** One fake device per test file's process: jest.mock's factory and the test share it. */
export function fakeSqliteDevice(): FakeSqliteDevice {
  const key = 'default';
  const known = devices.get(key);
  if (known) return known;
  const root = fs.mkdtempSync(join(tmpdir(), 'android-sqlite-'));
  const filesDir = join(root, 'data/user/0/app.searchclient.android/files');
  const databaseDir = join(filesDir, 'SQLite');
  const connections = new Set<Database.Database>();

  function inside(path: string): string {
    const plain = path.startsWith('file://') ? decodeURIComponent(path.slice('file://'.length)) : path;
    const full = resolve(plain);
    if (!full.startsWith(`${root}/`)) throw new Error(`Path outside the app's storage: ${path}`);
    return full;
  }

  function bind(params: Params, asArray: boolean): unknown[] | Record<string, unknown> {
    if (asArray) {
      return Object.keys(params)
        .sort((a, b) => Number(a) - Number(b))
        .map((index) => params[index]);
    }
    const named: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(params)) named[name.replace(/^[$:@]/, '')] = value;
    return named;
  }

  class NativeDatabase {
    db: Database.Database | undefined;
    constructor(readonly databasePath: string) {}
    async initAsync(): Promise<void> {
      this.db = new Database(inside(this.databasePath));
      connections.add(this.db);
    }
    private get open(): Database.Database {
      if (!this.db?.open) throw new Error('Access to closed resource');
      return this.db;
    }
    async isInTransactionAsync(): Promise<boolean> {
      return this.open.inTransaction;
    }
    async closeAsync(): Promise<void> {
      this.db?.close();
    }
    async execAsync(source: string): Promise<void> {
      this.open.exec(source);
    }
    async prepareAsync(statement: NativeStatement, source: string): Promise<NativeStatement> {
      statement.prepare(this.open, source);
      return statement;
    }
  }

  class NativeStatement {
    private statement: Database.Statement | undefined;
    private rest: unknown[][] = [];
    prepare(db: Database.Database, source: string): void {
      this.statement = db.prepare(source);
    }
    private get prepared(): Database.Statement {
      if (!this.statement) throw new Error('Statement finalized');
      return this.statement;
    }
    async runAsync(
      _db: unknown,
      params: Params,
      blobs: Record<string, unknown>,
      asArray: boolean,
    ): Promise<{ lastInsertRowId: number; changes: number; firstRowValues: unknown[] }> {
      if (Object.keys(blobs).length > 0) throw new Error('Blob parameters are not faked');
      const args = bind(params, asArray);
      const statement = this.prepared;
      if (statement.reader) {
        const rows = (
          asArray ? statement.raw(true).all(...(args as unknown[])) : statement.raw(true).all(args)
        ) as unknown[][];
        this.rest = rows.slice(1);
        return { lastInsertRowId: 0, changes: 0, firstRowValues: rows[0] ?? [] };
      }
      const result = asArray ? statement.run(...(args as unknown[])) : statement.run(args);
      this.rest = [];
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes, firstRowValues: [] };
    }
    async stepAsync(): Promise<unknown[] | null> {
      return this.rest.shift() ?? null;
    }
    async getAllAsync(): Promise<unknown[][]> {
      const rows = this.rest;
      this.rest = [];
      return rows;
    }
    async resetAsync(): Promise<void> {
      this.rest = [];
    }
    async getColumnNamesAsync(): Promise<string[]> {
      return this.prepared.reader ? this.prepared.columns().map((column) => column.name) : [];
    }
    async finalizeAsync(): Promise<void> {
      this.statement = undefined;
    }
  }

  const device: FakeSqliteDevice = {
    filesDir,
    module: () => ({
      defaultDatabaseDirectory: databaseDir,
      bundledExtensions: {},
      NativeDatabase,
      NativeStatement,
      NativeSession: class {},
      async ensureDatabasePathExistsAsync(path: string) {
        fs.mkdirSync(dirname(inside(path)), { recursive: true });
      },
      async deleteDatabaseAsync(path: string) {
        fs.rmSync(inside(path));
      },
      addListener: () => ({ remove: () => undefined }),
      removeListeners: () => undefined,
    }),
    rawBytes() {
      if (!fs.existsSync(databaseDir)) return Buffer.alloc(0);
      return Buffer.concat(
        fs.readdirSync(databaseDir).map((name) => fs.readFileSync(join(databaseDir, name))),
      );
    },
    closeAll() {
      for (const db of connections) if (db.open) db.close();
      connections.clear();
    },
    reset() {
      device.closeAll();
      fs.rmSync(databaseDir, { recursive: true, force: true });
    },
    destroy() {
      device.closeAll();
      fs.rmSync(root, { recursive: true, force: true });
      devices.delete(key);
    },
  };
  devices.set(key, device);
  return device;
}
