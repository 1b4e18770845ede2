export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogSink {
  write(level: LogLevel, message: string): void;
}

const consoleSink: LogSink = {
  write(level, message) {
    const time = new Date().toISOString().slice(11, 23);
    const line = `${time} ${level.toUpperCase().padEnd(7)} ${message}`;
    switch (level) {
      case 'debug':
      case 'info':
        console.log(line);
        break;
      case 'warning':
        console.warn(line);
        break;
      case 'error':
        console.error(line);
        break;
    }
  },
};

function isDevelopmentBuild(): boolean {
  // Vite replaces import.meta.env.DEV at build time; under Node it is undefined and NODE_ENV decides.
  const env = (import.meta as ImportMeta & { env?: { DEV?: boolean } }).env;
  if (env && typeof env.DEV === 'boolean') return env.DEV;
  return typeof process !== 'undefined' && process.env.NODE_ENV !== 'production';
}

/** The one application logger. Release builds print nothing and keep nothing. */
export class AppLogger {
  #sink: LogSink | null;

  constructor(sink: LogSink | null) {
    this.#sink = sink;
  }

  /** Tests capture lines by installing their own sink; null silences the logger. */
  setSink(sink: LogSink | null): void {
    this.#sink = sink;
  }

  d(message: string): void {
    this.#sink?.write('debug', message);
  }

  i(message: string): void {
    this.#sink?.write('info', message);
  }

  w(message: string, error?: unknown, stack?: boolean): void {
    this.#sink?.write('warning', withError(message, error, stack));
  }

  e(message: string, error?: unknown, stack?: boolean): void {
    this.#sink?.write('error', withError(message, error, stack));
  }
}

function withError(message: string, error: unknown, stack: boolean | undefined): string {
  if (error === undefined) return message;
  const text = errorText(error);
  const trace = stack && error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${message}${text}${trace}`;
}

/** The text form of a thrown value, as messages and log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.length > 0 ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export const appLogger = new AppLogger(isDevelopmentBuild() ? consoleSink : null);

/** Captures log lines while `body` runs; for tests. */
export async function captureLogs<T>(body: () => Promise<T>): Promise<{ result: T; lines: { level: LogLevel; message: string }[] }> {
  const lines: { level: LogLevel; message: string }[] = [];
  appLogger.setSink({ write: (level, message) => lines.push({ level, message }) });
  try {
    const result = await body();
    return { result, lines };
  } finally {
    appLogger.setSink(isDevelopmentBuild() ? consoleSink : null);
  }
}
