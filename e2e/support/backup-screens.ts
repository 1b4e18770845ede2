/*
 * Drives the three backup screens through roles, labels and visible text, so tests need not know
 * the markup. A test calls open first, which loads the address and waits for the screen's heading,
 * and then uses the actions. Most actions return right after the click; the outcome is read
 * through locators, which look up the element anew at each use.
 */
import type { Download, Locator, Page } from 'playwright-core';

/** The recovery setup as a user meets it: password step, phrase step, done step. */
export class SetupRecoveryModel {
  constructor(readonly page: Page) {}

  async open(serviceUrl: string): Promise<void> {
    await this.page.goto(`${serviceUrl}/setup-recovery-key`);
    await this.page.getByRole('heading', { name: '设置恢复密码', exact: true }).waitFor({ timeout: 15_000 });
  }

  /**
   * Leave out the second argument for matching passwords, or pass a different one to provoke a
   * mismatch. It does not wait for the next step, so the caller checks for the words or the error.
   */
  async enterPasswords(password: string, confirmation = password): Promise<void> {
    await this.page.getByLabel('密码(建议 12+ 字符)').fill(password);
    await this.page.getByLabel('确认密码').fill(confirmation);
    await this.page.getByRole('button', { name: '继续' }).click();
  }

  /** The twelve words as the chips show them. */
  async words(): Promise<string[]> {
    // allTextContents does not wait: before the list is shown it gives an empty array.
    const chips = await this.page.getByRole('list', { name: '恢复单词' }).getByRole('listitem').allTextContents();
    // Removes the number in front, so "3. apple" becomes "apple".
    return chips.map((chip) => chip.replace(/^\d+\. /u, ''));
  }

  get finishButton(): Locator {
    return this.page.getByRole('button', { name: '显示完毕' });
  }

  /**
   * check() leaves a box that is already ticked as it is, so calling this twice does not untick
   * it.
   */
  async tick(which: 'written' | 'second'): Promise<void> {
    await this.page.getByLabel(which === 'written' ? '我已抄写在纸上(或存进密码管理器)' : '我已备份到第二个安全位置').check();
  }

  get error(): Locator {
    return this.page.getByRole('alert');
  }

  get doneHeading(): Locator {
    return this.page.getByRole('heading', { name: '加密备份已启用', exact: true });
  }
}

/** The restore screen: two credentials, a status line and an error line. */
export class RestoreModel {
  constructor(readonly page: Page) {}

  async open(serviceUrl: string): Promise<void> {
    await this.page.goto(`${serviceUrl}/restore`);
    await this.page.getByRole('heading', { name: '从云端恢复', exact: true }).waitFor({ timeout: 15_000 });
  }

  /**
   * Returns once the button is clicked. Follow it with status, error or waitForFeed to learn how
   * the restore went.
   */
  async withPassword(password: string): Promise<void> {
    await this.page.getByLabel('恢复密码').fill(password);
    await this.page.getByRole('button', { name: '用密码恢复' }).click();
  }

  /**
   * Expects the words separated by spaces, so the array from words() has to be joined first.
   */
  async withPhrase(phrase: string): Promise<void> {
    await this.page.getByLabel('12 词短语(空格分隔)').fill(phrase);
    await this.page.getByRole('button', { name: '用 12 词短语恢复' }).click();
  }

  get status(): Locator {
    return this.page.getByRole('status');
  }

  get error(): Locator {
    return this.page.getByRole('alert');
  }

  /** After "恢复完成!" the app starts over at the feed. */
  async waitForFeed(): Promise<void> {
    // The main navigation is the sign that the app is up again; the long limit covers the restore
    // and the restart together.
    await this.page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
  }
}

/** The backup settings: sync now, the local backup passphrase, export and import. */
export class BackupSettingsModel {
  constructor(readonly page: Page) {}

  async open(serviceUrl: string): Promise<void> {
    await this.page.goto(`${serviceUrl}/backup-settings`);
    await this.page.getByRole('heading', { name: '备份与恢复', exact: true }).waitFor({ timeout: 15_000 });
  }

  card(name: '云端同步' | '从云端恢复' | '导出备份' | '导入备份'): Locator {
    return this.page.getByRole('region', { name });
  }

  /**
   * The line is found by a data attribute because its text varies with the outcome.
   */
  resultOf(name: '云端同步' | '导出备份' | '导入备份'): Locator {
    return this.card(name).locator('[data-result-line]');
  }

  get error(): Locator {
    return this.page.getByRole('alert');
  }

  get info(): Locator {
    return this.page.getByRole('status');
  }

  async syncNow(): Promise<string> {
    await this.card('云端同步').getByRole('button', { name: '立即同步' }).click();
    // Waits for either outcome, so a failed sync ends at once instead of running into the timeout.
    // first() is needed because Playwright rejects a locator that matches two elements here.
    await this.resultOf('云端同步').or(this.error).first().waitFor({ timeout: 30_000 });
    // Success and failure both come back as text, so the caller must compare the message.
    return (await this.resultOf('云端同步').or(this.error).first().textContent()) ?? '';
  }

  async setPassphrase(passphrase: string): Promise<void> {
    await this.page.getByLabel('本地备份密码').fill(passphrase);
  }

  /** Exports and catches the file as a download. */
  async exportFile(): Promise<Download> {
    // Listening starts before the click and is deliberately not awaited yet: awaiting it here
    // would block the click, and listening later could miss the event.
    const download = this.page.waitForEvent('download', { timeout: 30_000 });
    await this.card('导出备份').getByRole('button', { name: '导出加密压缩包' }).click();
    return download;
  }

  /** Picks `file` (null cancels the chooser) for the import. */
  async importFile(file: string | null): Promise<void> {
    // Same order as for the export: the listener has to exist before the click opens the chooser.
    const chooser = this.page.waitForEvent('filechooser');
    await this.card('导入备份').getByRole('button', { name: '选择备份文件导入' }).click();
    await (await chooser).setFiles(file === null ? [] : file);
  }
}
