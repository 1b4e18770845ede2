/*
 * Command-line entry point that either runs the HTTP service until a signal stops it or carries
 * out one snapshot command on the database and ends. Errors from both ways reach the catch at the
 * bottom, which sets exit code 1.
 */
import fs from 'node:fs';
import { buildService } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { listen } from './http/listen.ts';
import { consoleLogger, errorSummary } from './logger.ts';
import { CommandError, runSnapshotCommand, SNAPSHOT_IMPORT_USAGE } from './snapshots/import-command.ts';

/**
 * The import usage brings its own "Usage:" heading, which is cut off so the combined text has just
 * one.
 */
const USAGE = `Usage:
  npm run service
      Starts the service (settings: LORVANIX_* environment variables, see README).
${SNAPSHOT_IMPORT_USAGE.replace(/^Usage:\n/, '')}`;

async function start(): Promise<void> {
  const config = loadConfig();
  // A missing build only warns; the service starts anyway.
  if (config.staticDir !== null && !fs.existsSync(config.staticDir)) {
    consoleLogger.warn(`no built app at ${config.staticDir}: run "npm run build" (or "npm start") to serve it`);
  }
  const { app, ctx } = buildService(config);
  const running = await listen(app, config);
  console.log(`Lorvanix service listening on ${running.url}`);
  console.log(`data folder: ${config.dataDir}`);
  let closing = false;
  // Runs once however many signals arrive. The database closes after the server has, so it stays
  // open for requests still finishing.
  const stop = (): void => {
    if (closing) return;
    closing = true;
    running
      .close()
      .then(() => ctx.db.close())
      .catch((error: unknown) => consoleLogger.error(`shutdown failed: ${errorSummary(error)}`))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function snapshot(args: readonly string[]): void {
  const db = openDatabase(loadConfig().dataDir);
  try {
    for (const line of runSnapshotCommand(db, args)) console.log(line);
  } finally {
    db.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'start') return start();
  if (command === 'snapshot') return snapshot(rest);
  if (command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  throw new CommandError(`unknown command "${command}"\n${USAGE}`);
}

// Command and configuration errors carry text written for the user and are printed bare; others
// get a prefix and the error name.
main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof CommandError || error instanceof ConfigError;
  console.error(known ? error.message : `service failed: ${errorSummary(error)}`);
  process.exit(1);
});
