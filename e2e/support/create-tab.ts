/*
 * Drives the create tab: picks a mode, fills in a note, saves it and follows the progress overlay.
 * Tests get an instance from open, which returns once the heading is visible.
 */
import type { Page } from 'playwright-core';

/** The create tab as a user sees it. */
export class CreateTab {
  constructor(readonly page: Page) {}

  static async open(page: Page, serviceUrl: string): Promise<CreateTab> {
    await page.goto(`${serviceUrl}/create`);
    await page.getByRole('heading', { name: '录入' }).waitFor({ timeout: 15_000 });
    return new CreateTab(page);
  }

  mode(label: '文本笔记' | 'URL 链接' | '拍照') {
    return this.page.getByRole('radio', { name: label });
  }
  get title() {
    return this.page.getByLabel('标题', { exact: true });
  }
  get body() {
    // The rich text editor is an editable element, not a form field, so it is found by its class.
    return this.page.locator('#create-body .ql-editor');
  }
  get address() {
    return this.page.getByLabel('粘贴 URL');
  }
  get overlay() {
    return this.page.getByRole('dialog', { name: 'AI 正在整理档案' });
  }
  get error() {
    return this.page.getByRole('alert');
  }
  /**
   * Either wording counts as success; status lines with other text are filtered out.
   */
  get success() {
    return this.page.getByRole('status').filter({ hasText: /已归档|已创建档案/ });
  }

  /**
   * Replaces what the editor held: select all, delete, then type key by key as a user would. The
   * click must come first to put the focus in the editor.
   */
  async writeNote(title: string, text: string): Promise<void> {
    await this.title.fill(title);
    await this.body.click();
    await this.page.keyboard.press('ControlOrMeta+a');
    await this.page.keyboard.press('Delete');
    await this.body.pressSequentially(text);
  }

  async save(): Promise<void> {
    await this.page.getByRole('button', { name: '保存为档案' }).click();
  }

  /** The steps the overlay showed as active, in order, until it closed. */
  async watchSteps(): Promise<string[]> {
    // Start it without awaiting before the overlay can close, since it resolves only after seeing
    // the dialog open and then gone. It samples once per animation frame and skips repeats: A, A,
    // B gives A, B. A step shorter than a frame can be missed.
    return this.page.evaluate(
      () =>
        new Promise<string[]>((done) => {
          const seen: string[] = [];
          let opened = false;
          const look = () => {
            const dialog = document.querySelector('[role="dialog"][aria-label="AI 正在整理档案"]');
            if (dialog) opened = true;
            const active = dialog?.querySelector('[aria-current="step"]')?.textContent ?? null;
            if (active !== null && seen[seen.length - 1] !== active) seen.push(active);
            if (opened && !dialog) done(seen);
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
  }
}
