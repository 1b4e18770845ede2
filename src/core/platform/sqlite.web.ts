import { FileNotFoundError } from './file-system.ts';
import type { OpfsFileSystem } from './file-system.web.ts';
import { baseName, joinPath, parentOf } from './paths.ts';
import { OpenConnections, SerializedConnection } from './serialized-connection.ts';
import type { RunResult, SqliteConnection, SqliteDriver, SqliteOpener, SqliteOpenOptions, SqlParams, SqlRow, SqlStatement } from './sqlite.ts';
import type { WorkerEnvelope, WorkerRequest, WorkerResponse, WorkerResult } from './sqlite-worker.ts';

/** How long an open waits for an earlier connection to the same database to close, as after a restart. */
const OPEN_WAIT_MS = 10_000;
/** The name of the failure of a file whose access handle another worker still holds. */
const HELD_ELSEWHERE = 'NoModificationAllowedError';
const OPEN_ATTEMPTS = 20;
const OPEN_RETRY_MS = 100;

export class SqliteWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'SqliteError' : name;
  }
}

/** The pool directory of a database file: beside it, so moving or deleting its directory takes the database along. */
export function poolDirectoryOf(path: string): string {
  return joinPath(parentOf(path), `.${baseName(path)}.sahpool`);
}

/** Talks to one dedicated worker that owns the database; requests are answered in the order they were sent. */
export class WorkerSqliteDriver implements SqliteDriver {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: (r: WorkerResult) => void; reject: (e: Error) => void }>();
  #nextId = 1;
  #failure: Error | null = null;

  #onClosed: () => void = () => undefined;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.#pending.get(response.id);
      if (!waiting) return;
      this.#pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(new SqliteWorkerError(response.error.name, response.error.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(new Error(`SQLite worker failed: ${event.message}`));
    };
  }

  #fail(error: Error): void {
    if (this.#failure) return;
    this.#failure = error;
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
    this.#worker.terminate();
    this.#onClosed();
  }

  /** What runs once the connection has closed (or failed). */
  whenClosed(onClosed: () => void): void {
    this.#onClosed = onClosed;
  }

  request(request: WorkerRequest): Promise<WorkerResult> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      const envelope: WorkerEnvelope = { id, request };
      this.#worker.postMessage(envelope);
    });
  }

  async exec(sql: string): Promise<void> {
    await this.request({ op: 'exec', sql });
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return (await this.request({ op: 'run', sql, params })) as RunResult;
  }

  async all<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    return (await this.request({ op: 'all', sql, params })) as R[];
  }

  async get<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R | undefined> {
    return ((await this.request({ op: 'get', sql, params })) ?? undefined) as R | undefined;
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return (await this.request({ op: 'batch', statements })) as RunResult[];
  }

  async close(): Promise<void> {
    try {
      await this.request({ op: 'close' });
    } finally {
      this.#fail(new Error('database connection is closed'));
    }
  }
}

/**
 * Opens each database in its own module worker on the opfs-sahpool VFS, which needs no
 * cross-origin isolation. The pool lives beside the database file, and the database's name
 * inside its pool is only the file name, so a moved library directory still opens.
 * A database opened again in this tab waits until its previous connection has closed.
 */
export class WebSqliteOpener implements SqliteOpener {
  readonly #closing = new Map<string, Promise<void>>();
  readonly #connections = new OpenConnections();

  constructor(
    private readonly files: OpfsFileSystem,
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
  ) {}

  async open(path: string, _options: SqliteOpenOptions): Promise<SqliteConnection> {
    this.files.segments(path);
    const parent = await this.files.stat(parentOf(path));
    if (parent?.kind !== 'directory') throw new FileNotFoundError(parentOf(path));

    let released!: () => void;
    const previous = this.#closing.get(path) ?? Promise.resolve();
    const current = new Promise<void>((resolve) => (released = resolve));
    this.#closing.set(path, previous.then(() => current));
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        previous,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`database ${path} is still open in this tab`)), OPEN_WAIT_MS);
        }),
      ]);
    } catch (error) {
      released();
      throw error;
    } finally {
      clearTimeout(timer);
    }

    // A page loaded right after another page of this origin can find the pool's files still held by
    // the worker of the page it replaced, which lets go of them a moment later: try again shortly.
    for (let attempt = 1; ; attempt++) {
      const driver = new WorkerSqliteDriver(this.createWorker());
      try {
        await driver.request({ op: 'open', poolDirectory: poolDirectoryOf(path), fileName: `/${baseName(path)}` });
      } catch (error) {
        await driver.close().catch(() => undefined);
        const e = error instanceof Error ? error : new Error(String(error));
        if (e.name === HELD_ELSEWHERE && attempt < OPEN_ATTEMPTS) {
          await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
          continue;
        }
        released();
        throw new SqliteWorkerError(e.name, `cannot open database ${path}: ${e.message}`);
      }
      driver.whenClosed(released);
      return this.#connections.track(path, new SerializedConnection(driver));
    }
  }

  closeAllIn(directory: string): Promise<void> {
    return this.#connections.closeAllIn(directory);
  }
}
