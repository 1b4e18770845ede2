/*
 * Puts a first-come, first-served queue in front of a SQLite driver and keeps a register of the
 * resulting connections. A call waits for its turn, is refused if the connection was closed in the
 * meantime, and only then reaches the driver. A transaction is a single turn of that queue, so its
 * body must work through the executor it is given: awaiting a call on the connection itself from
 * there would wait for ever. Closing takes a turn too, so closing a directory lets work under way
 * finish first.
 */
import type { RunResult, SqlExecutor, SqliteConnection, SqliteDriver, SqlParams, SqlRow, SqlStatement } from './sqlite.ts';

/**
 * A chain of promises: a caller waits for the tail it found and leaves a new one that settles on
 * its own release. With A holding the lock and B and C waiting, A's release wakes B alone, since C
 * waits for B.
 */
class Mutex {
  #tail: Promise<void> = Promise.resolve();

  async lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    // The tail is read and replaced before the first await, so no two callers get the same
    // predecessor and turns follow the order of the calls.
    const previous = this.#tail;
    this.#tail = previous.then(() => next);
    await previous;
    return release;
  }
}

/**
 * One shared connection over a driver. Every statement takes the lock for its own duration,
 * and a transaction holds it from BEGIN to COMMIT, so no other caller's statement lands inside it.
 */
export class SerializedConnection implements SqliteConnection {
  readonly #driver: SqliteDriver;
  readonly #mutex = new Mutex();
  #closed = false;

  constructor(driver: SqliteDriver) {
    this.#driver = driver;
  }

  async #locked<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.#mutex.lock();
    try {
      // Checked after the wait, so a call queued behind close() is refused instead of reaching a
      // closed driver.
      if (this.#closed) throw new Error('database connection is closed');
      return await work();
    } finally {
      release();
    }
  }

  exec(sql: string): Promise<void> {
    return this.#locked(() => this.#driver.exec(sql));
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.#locked(() => this.#driver.run(sql, params));
  }

  all<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    return this.#locked(() => this.#driver.all<R>(sql, params));
  }

  get<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R | undefined> {
    return this.#locked(() => this.#driver.get<R>(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.#locked(() => this.#driver.batch(statements));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#locked(async () => {
      const driver = this.#driver;
      let open = true;
      // The executor handed to `body` refuses use after the transaction ended, which would
      // otherwise run outside the lock.
      const guard = <U>(work: () => Promise<U>): Promise<U> => {
        if (!open) return Promise.reject(new Error('transaction already finished'));
        return work();
      };
      const tx: SqlExecutor = {
        exec: (sql) => guard(() => driver.exec(sql)),
        run: (sql, params) => guard(() => driver.run(sql, params)),
        all: (sql, params) => guard(() => driver.all(sql, params)),
        get: (sql, params) => guard(() => driver.get(sql, params)),
        batch: (statements) => guard(() => driver.batch(statements)),
      };
      // Outside the try, because a failed BEGIN leaves no transaction to roll back.
      await driver.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(tx);
        // Shut before COMMIT is awaited, so a call that `body` left running cannot slip in behind
        // it.
        open = false;
        await driver.exec('COMMIT');
        return result;
      } catch (error) {
        open = false;
        // Also reached when COMMIT fails. An error from ROLLBACK is dropped so that the caller
        // gets the one that caused it.
        await driver.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  async close(): Promise<void> {
    // Takes the lock directly because #locked would throw on a second close, which here returns
    // quietly.
    const release = await this.#mutex.lock();
    try {
      if (this.#closed) return;
      this.#closed = true;
      await this.#driver.close();
    } finally {
      release();
    }
  }
}

/** The connections an opener made, by database path, so those inside a directory can be closed together. */
export class OpenConnections {
  readonly #open = new Map<SerializedConnection, string>();

  track(path: string, connection: SerializedConnection): SerializedConnection {
    for (const c of this.#open.keys()) if (c.closed) this.#open.delete(c);
    this.#open.set(connection, path);
    return connection;
  }

  async closeAllIn(directory: string): Promise<void> {
    // The trailing slash keeps '/support/lib' from matching '/support/lib2/library.db'.
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    // Iterates over a copy, since track() may change the map while a close is awaited.
    for (const [connection, path] of [...this.#open]) {
      if (!path.startsWith(prefix)) continue;
      this.#open.delete(connection);
      await connection.close();
    }
  }
}
