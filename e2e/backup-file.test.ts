/*
 * Drives the backup settings, recovery setup and restore screens in a browser and judges them by
 * the messages they show. The tests get their page and account from signedIn, and share the
 * running app, one passphrase and one temporary directory. The main round trip seeds a library,
 * exports it, reads it back through onLibrary, imports the file under a second account and
 * compares the two readings. The other tests cover the save dialog, missing recovery setup, an
 * unreachable service and both colour themes.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { SCREENSHOTS_DIR as shots, useAppUnderTest } from './support/app-under-test.ts';
import { onLibrary } from './support/backup-library.ts';
import { BackupSettingsModel, RestoreModel, SetupRecoveryModel } from './support/backup-screens.ts';
import { registerAndSignIn } from './support/signed-in-library.ts';

const app = useAppUnderTest();
const PASSPHRASE = 'backup-pass-8';
/**
 * Made once as the module loads. mkdtempSync adds random characters to the prefix, so two runs at
 * the same time write to different directories.
 */
const work = mkdtempSync(join(tmpdir(), 'lorvanix-backup-e2e-'));

/**
 * Hands back the user id with the page because onLibrary needs both to reach the account's
 * library.
 */
async function signedIn(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; id: string }> {
  const page = await app.phone(colorScheme);
  const { userId } = await registerAndSignIn(page, app.service.url);
  return { page, id: userId };
}

it('exports a file on one account and imports it into another: pages, trash, groups and media equal', async () => {
  const url = app.service.url;
  const x = await signedIn();
  // The counts in the import message further down (2 pages, 1 in the trash, 1 media file) come
  // from this seed.
  await onLibrary(x.page, url, x.id, { op: 'seed' });
  // This browser has no save dialog: the file arrives as a download.
  await x.page.context().addInitScript({ content: 'delete window.showSaveFilePicker;' });
  const settingsX = new BackupSettingsModel(x.page);
  await settingsX.open(url);
  expect(await settingsX.page.getByText('上次同步时间:从未同步').isVisible()).toBe(true);

  // Seven characters, one short of the minimum of eight, so the export is refused. Entering a
  // longer passphrase then clears the error without another click on export.
  await settingsX.setPassphrase('1234567');
  await settingsX.card('导出备份').getByRole('button', { name: '导出加密压缩包' }).click();
  expect(await settingsX.error.textContent()).toBe('本地备份密码至少 8 个字符');
  await settingsX.setPassphrase(PASSPHRASE);
  expect(await settingsX.error.count()).toBe(0);

  const download = await settingsX.exportFile();
  expect(download.suggestedFilename()).toMatch(/^lorvanix-\d{13}\.zip$/u);
  const file = join(work, download.suggestedFilename());
  await download.saveAs(file);
  // toEqual on arrays compares order as well, so the archive must hold exactly these two entries
  // in this sequence.
  expect(Object.keys(unzipSync(new Uint8Array(readFileSync(file))))).toEqual(['encrypted.bin', 'metadata.json']);
  const path = `/documents/${download.suggestedFilename()}`;
  await settingsX.info.filter({ hasText: path }).waitFor();
  expect(await settingsX.info.textContent()).toBe(`已导出到:\n${path}`);
  expect(await settingsX.resultOf('导出备份').textContent()).toBe(path);
  await x.page.screenshot({ path: resolve(shots, 'backup-exported.png') });
  // Kept as the expected value for the second account. The comparison at the end is deep, so array
  // order and ids have to survive the round trip too.
  const libraryOfX = await onLibrary(x.page, url, x.id, { op: 'read' });

  const y = await signedIn();
  const settingsY = new BackupSettingsModel(y.page);
  await settingsY.open(url);
  await settingsY.setPassphrase(PASSPHRASE);
  // No file chosen: the import ends without a word.
  await settingsY.importFile(null);
  // count() does not wait, so the two absence checks below would prove little if they ran before
  // the import had ended. Waiting for the button first gives them a settled screen.
  await settingsY.card('导入备份').getByRole('button', { name: '选择备份文件导入' }).waitFor();
  expect(await settingsY.error.count()).toBe(0);
  expect(await settingsY.resultOf('导入备份').count()).toBe(0);

  const notABackup = join(work, 'notes.zip');
  writeFileSync(notABackup, 'plain text, not an archive');
  // One thing is wrong in each row: the first pairs the right passphrase with a file that is no
  // archive, the second the real export with a wrong passphrase. The expected message therefore
  // points to a single cause.
  const failures: [string, string, string][] = [
    [notABackup, PASSPHRASE, '文件格式错误: 文件不是有效的 zip 压缩包,不是 Lorvanix 本地备份文件'],
    [file, 'another-passphrase', '解密失败 — 本地备份密码不正确,或文件已损坏'],
  ];
  for (const [chosen, passphrase, message] of failures) {
    await settingsY.setPassphrase(passphrase);
    await settingsY.importFile(chosen);
    // Filters by text because the error of the previous round may still be on the screen.
    await settingsY.error.filter({ hasText: message }).waitFor({ timeout: 30_000 });
  }
  await settingsY.setPassphrase(PASSPHRASE);
  await settingsY.importFile(file);
  await settingsY.resultOf('导入备份').waitFor({ timeout: 30_000 });
  expect(await settingsY.resultOf('导入备份').textContent()).toBe('导入成功:2 个档案、1 条回收站、1 个媒体文件');
  // Leaving the screen starts the app over on the imported library.
  await y.page.getByRole('button', { name: '返回' }).click();
  await y.page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
  expect(await onLibrary(y.page, url, y.id, { op: 'read' })).toEqual(libraryOfX);
});

it('saves the export through the save dialog where the browser offers one', async () => {
  const x = await signedIn();
  await x.page.context().addInitScript({
    content: `window.showSaveFilePicker = async (options) => ({
      createWritable: async () => ({
        write: async (blob) => { window.__saved = { name: options.suggestedName, size: blob.size }; },
        close: async () => {},
      }),
    });`,
  });
  const settings = new BackupSettingsModel(x.page);
  await settings.open(app.service.url);
  await settings.setPassphrase(PASSPHRASE);
  await settings.card('导出备份').getByRole('button', { name: '导出加密压缩包' }).click();
  await settings.resultOf('导出备份').waitFor({ timeout: 30_000 });
  // The record lives on the current document's window, so it is read before any further
  // navigation.
  const saved = (await x.page.evaluate(() => (window as unknown as { __saved?: { name: string; size: number } }).__saved)) ?? null;
  expect(saved?.name).toMatch(/^lorvanix-\d{13}\.zip$/u);
  expect(saved?.size).toBeGreaterThan(100);
});

it('sync now without a recovery setup says so and leads to the setup', async () => {
  const x = await signedIn();
  const settings = new BackupSettingsModel(x.page);
  await settings.open(app.service.url);
  expect(await settings.syncNow()).toMatch(/^同步需要先完成「设置恢复密码」,请先到设置页完成恢复凭据设置/u);
  // The error is already showing here, so the busy overlay must be gone by then; count() would not
  // wait for it.
  expect(await x.page.locator('[data-busy-overlay]').count()).toBe(0);
  await settings.error.getByRole('button', { name: '设置恢复密码' }).click();
  await x.page.getByRole('heading', { name: '设置恢复密码', exact: true }).waitFor();
});

it('sync now and the restore, when the service cannot be reached, say so in the service\'s words', async () => {
  const x = await signedIn();
  const url = app.service.url;
  const setup = new SetupRecoveryModel(x.page);
  await setup.open(url);
  await setup.enterPasswords('recovery-pass-8');
  await setup.tick('written');
  await setup.tick('second');
  await setup.finishButton.click();
  await setup.doneHeading.waitFor({ timeout: 30_000 });
  // Recovery setup is completed while the service still answers, otherwise the sync would stop at
  // the message about missing setup. The route belongs to the page and outlasts navigation, so it
  // covers both screens below.
  await x.page.route('**/api/**', (route) => route.abort());
  const settings = new BackupSettingsModel(x.page);
  await settings.open(url);
  expect(await settings.syncNow()).toBe('同步失败: 无法连接到服务器');
  const restore = new RestoreModel(x.page);
  await restore.open(url);
  // This is the password set up above, so a wrong password cannot be the reason for the failure.
  await restore.withPassword('recovery-pass-8');
  await restore.error.waitFor({ timeout: 30_000 });
  expect(await restore.error.textContent()).toBe('恢复失败:无法连接到服务器');
});

it.each(['light', 'dark'] as const)('shows the three screens in the %s theme', async (scheme) => {
  const x = await signedIn(scheme);
  const url = app.service.url;
  const settings = new BackupSettingsModel(x.page);
  await settings.open(url);
  await x.page.screenshot({ path: resolve(shots, `backup-settings-${scheme}.png`), fullPage: true });
  // The screen is taller than the phone: a swipe brings its last card into sight.
  const importButton = x.page.getByRole('button', { name: '选择备份文件导入' });
  // Wheel events go to whatever lies under the pointer, so it is moved over the screen first.
  await x.page.mouse.move(195, 600);
  await x.page.mouse.wheel(0, 1200);
  // A missing box counts as Infinity, which fails the comparison and keeps the poll going. A y of
  // 799 gives 843 and passes; 800 gives 844 and does not.
  await expect.poll(async () => ((await importButton.boundingBox())?.y ?? Infinity) + 44).toBeLessThan(844);
  const setup = new SetupRecoveryModel(x.page);
  await setup.open(url);
  await x.page.screenshot({ path: resolve(shots, `setup-password-${scheme}.png`) });
  // A password the setup would refuse is refused before the words are shown, since the words
  // step has no way back to it.
  await setup.enterPasswords('short');
  await setup.error.filter({ hasText: '密码至少 8 位' }).waitFor();
  expect(await setup.finishButton.count()).toBe(0);
  // Still seven characters, so the error goes away because the field was edited, not because the
  // password became acceptable.
  await x.page.getByLabel('密码(建议 12+ 字符)').fill('shorter');
  await expect.poll(() => setup.error.count()).toBe(0);
  // Long enough to pass the length check and different only in the case of the last letter, so the
  // comparison must be case-sensitive.
  await setup.enterPasswords('long enough', 'long enougH');
  await setup.error.filter({ hasText: '两次输入不一致' }).waitFor();
  await setup.enterPasswords('long enough');
  await setup.finishButton.waitFor();
  await x.page.screenshot({ path: resolve(shots, `setup-phrase-${scheme}.png`) });
  const restore = new RestoreModel(x.page);
  await restore.open(url);
  await restore.withPassword('');
  await restore.error.filter({ hasText: '请输入密码' }).waitFor();
  await x.page.screenshot({ path: resolve(shots, `restore-${scheme}.png`) });
});
