/*
 * Exposes a signed-in user's snapshots and recovery salt over GET; nothing here writes, and each
 * query is bound to the userId taken from the request context.
 */
import type { Hono } from 'hono';
import type { Env, ServiceContext } from '../context.ts';
import { requireUser } from '../auth/require-user.ts';
import { notFound } from '../http/errors.ts';
import type { SyncStore } from '../sync/sync-store.ts';
import { SnapshotStore } from './snapshot-store.ts';

/** The read-only cloud snapshot endpoints and the account's recovery salt. */
export function registerSnapshotRoutes(app: Hono<Env>, ctx: ServiceContext, sync: SyncStore): void {
  const snapshots = new SnapshotStore(ctx.db);
  // Must come before the handlers, which read userId from the context.
  app.use('/api/backup/*', requireUser);

  app.get('/api/backup/library/list', (c) => c.json({ snapshots: snapshots.list(c.get('userId')) }));

  app.get('/api/backup/library/salt', (c) => c.json({ salt: sync.recoverySalt(c.get('userId')) }));

  // Stays after list and salt: Hono matches in registration order, and ":id" would match those
  // words too.
  app.get('/api/backup/library/:id', (c) => {
    const detail = snapshots.detail(c.get('userId'), c.req.param('id'));
    if (!detail) throw notFound('快照不存在');
    return c.json(detail);
  });
}
