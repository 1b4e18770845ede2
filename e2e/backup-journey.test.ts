import { expect, it } from 'vitest';
import { useAppUnderTest } from './support/app-under-test.ts';
import { onLibrary, SECRET_TEXTS } from './support/backup-library.ts';
import { BackupSettingsModel, RestoreModel, SetupRecoveryModel } from './support/backup-screens.ts';
import { registerAndSignIn, signInThroughApp } from './support/signed-in-library.ts';

const app = useAppUnderTest();
const RECOVERY_PASSWORD = 'recovery-pass-2026';

/** Every text and blob the service keeps, as one text. */
function serviceDatabaseText(): string {
  const db = app.service.ctx.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  const parts: string[] = [];
  for (const { name } of tables) {
    for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
      for (const value of Object.values(row)) parts.push(Buffer.isBuffer(value) ? value.toString('utf8') : String(value));
    }
  }
  return parts.join('\n');
}

it('device A sets up recovery and syncs; B restores with the phrase and C with the password; all three hold the same library, and an edit on B reaches A', async () => {
  const url = app.service.url;
  // Device A: recovery setup; the first base reaches the service as soon as setup finishes.
  const a = await app.phone();
  const registered = await registerAndSignIn(a, url);
  const account = { id: registered.userId, email: registered.email };
  const setup = new SetupRecoveryModel(a);
  await setup.open(url);
  await setup.enterPasswords(`  ${RECOVERY_PASSWORD} `, RECOVERY_PASSWORD);
  const words = await setup.words();
  expect(words).toHaveLength(12);
  expect(await setup.finishButton.isDisabled()).toBe(true);
  await setup.tick('written');
  expect(await setup.finishButton.isDisabled()).toBe(true);
  await setup.tick('second');
  const firstBase = a.waitForResponse((r) => r.url().endsWith('/api/sync/base') && r.request().method() === 'POST', { timeout: 30_000 });
  await setup.finishButton.click();
  await setup.doneHeading.waitFor({ timeout: 30_000 });
  expect((await firstBase).status()).toBe(201);

  // Pages, a trashed page, groups and a picture, then a sync from the backup settings.
  await onLibrary(a, url, account.id, { op: 'seed' });
  const settingsA = new BackupSettingsModel(a);
  await settingsA.open(url);
  expect(await settingsA.syncNow()).toMatch(/;已推送(增量变更|全量基线)$/u);
  const libraryOfA = await onLibrary(a, url, account.id, { op: 'read' });
  expect(libraryOfA.active.map((p) => p.id)).toEqual(['p1', 'p2']);
  expect(libraryOfA.media).toHaveLength(1);

  // Device B restores with the phrase, typed with stray spaces and a line break.
  const b = await app.phone();
  await signInThroughApp(b, url, account.email);
  const restoreB = new RestoreModel(b);
  await restoreB.open(url);
  await restoreB.withPhrase(`  ${words.slice(0, 6).join('  ')}\n${words.slice(6).join(' ')} `);
  await restoreB.waitForFeed();
  expect(await onLibrary(b, url, account.id, { op: 'read' })).toEqual(libraryOfA);

  // Device C: a wrong password changes nothing; the right one restores.
  const c = await app.phone();
  await signInThroughApp(c, url, account.email);
  const restoreC = new RestoreModel(c);
  await restoreC.open(url);
  await restoreC.withPassword('not-the-recovery-password');
  await restoreC.error.filter({ hasText: '密码或短语错误' }).waitFor({ timeout: 30_000 });
  await restoreC.withPhrase(words.slice(0, 11).join(' ') + ' zoo');
  await restoreC.error.filter({ hasText: '密码或短语错误' }).waitFor({ timeout: 30_000 });
  expect(await onLibrary(c, url, account.id, { op: 'read' })).toEqual({ active: [], trash: [], groups: [], media: [] });
  await restoreC.open(url);
  await restoreC.withPassword(RECOVERY_PASSWORD);
  await restoreC.waitForFeed();
  expect(await onLibrary(c, url, account.id, { op: 'read' })).toEqual(libraryOfA);

  // An edit on B reaches A after a sync on each.
  await onLibrary(b, url, account.id, { op: 'retitle', id: 'p2', title: '在乙设备上改过' });
  const settingsB = new BackupSettingsModel(b);
  await settingsB.open(url);
  expect(await settingsB.syncNow()).toMatch(/;已推送增量变更$/u);
  await settingsA.open(url);
  expect(await settingsA.syncNow()).toMatch(/^已拉取 \d+ 条变更;/u);
  const afterEdit = await onLibrary(a, url, account.id, { op: 'read' });
  expect(afterEdit.active.find((p) => p.id === 'p2')?.title).toBe('在乙设备上改过');

  // The service holds the library only sealed.
  const stored = serviceDatabaseText();
  for (const text of [...SECRET_TEXTS, '在乙设备上改过', '回收站里的正文']) expect(stored).not.toContain(text);
  // Three devices, four key derivations and three syncs: more than one screen's worth of time.
}, 120_000);
