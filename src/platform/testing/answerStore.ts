import type { LocalAnswerStore, LocalTable, SavedRecord } from '../types';

/**
 * The local copy in memory, for one test's "device": a new service over the same object is
 * a restart. `failing` makes every operation reject (a store the browser refuses).
 */
export class MemoryAnswerStore implements LocalAnswerStore {
  /** account → table → id → record. */
  readonly data = new Map<string, Map<LocalTable, Map<string, SavedRecord>>>();
  failing = false;

  private rows(account: string, table: LocalTable): Map<string, SavedRecord> {
    let tables = this.data.get(account);
    if (tables === undefined) this.data.set(account, (tables = new Map()));
    let rows = tables.get(table);
    if (rows === undefined) tables.set(table, (rows = new Map()));
    return rows;
  }

  private check(): void {
    if (this.failing) throw new Error('local store failed');
  }

  async list(account: string, table: LocalTable): Promise<SavedRecord[]> {
    this.check();
    return [...this.rows(account, table).values()].sort((a, b) => b.savedAt - a.savedAt);
  }

  async write(
    account: string,
    table: LocalTable,
    put: readonly SavedRecord[],
    remove: readonly string[] = [],
  ): Promise<void> {
    this.check();
    const rows = this.rows(account, table);
    for (const record of put) rows.set(record.id, { ...record });
    for (const id of remove) rows.delete(id);
  }

  async clear(account: string, table: LocalTable): Promise<void> {
    this.check();
    this.rows(account, table).clear();
  }

  async eraseAll(): Promise<void> {
    this.check();
    this.data.clear();
  }

  /** Every stored JSON text of every account, for checks of what reached the device. */
  allText(): string {
    const texts: string[] = [];
    for (const [account, tables] of this.data) {
      for (const rows of tables.values()) for (const row of rows.values()) texts.push(account, row.json);
    }
    return texts.join('\n');
  }

  count(account: string, table: LocalTable): number {
    return this.data.get(account)?.get(table)?.size ?? 0;
  }
}
