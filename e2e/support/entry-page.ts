import type { Locator, Page } from 'playwright-core';

/** The page view as a user meets it: the app bar, its menu, the body and the relation sections. */
export class EntryPageModel {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.locator('.app-bar-title');
  }

  get title(): Locator {
    return this.page.locator('.entry-title');
  }

  get body(): Locator {
    return this.page.locator('.entry-body');
  }

  section(name: '关系网' | '合并来源' | '待解析'): Locator {
    return this.page.getByRole('region', { name });
  }

  /** The relation row of the section whose title is `title`. */
  relationRow(title: string): Locator {
    return this.section('关系网').getByRole('listitem').filter({ has: this.page.getByRole('link', { name: title, exact: true }) });
  }

  unresolvedRow(title: string): Locator {
    return this.section('待解析').getByRole('listitem').filter({ hasText: title });
  }

  async waitForPage(title: string): Promise<void> {
    await this.title.filter({ hasText: title }).waitFor({ timeout: 15_000 });
  }

  async menu(item: '分享' | '编辑' | '删除'): Promise<void> {
    await this.page.getByRole('button', { name: '更多操作' }).click();
    await this.page.getByRole('menu', { name: '更多操作' }).getByRole('menuitem', { name: item }).click();
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  get snackBar(): Locator {
    return this.page.locator('.snack-bar');
  }

  /** The chips of a section: type, label and colour as drawn. */
  async chips(section: Locator): Promise<{ type: string; label: string; color: string }[]> {
    return section.locator('[data-relation-type]').evaluateAll((els) =>
      els.map((el) => ({ type: el.getAttribute('data-relation-type') ?? '', label: el.textContent ?? '', color: getComputedStyle(el).color })),
    );
  }
}

/**
 * Goes to `path` inside the running app, as its own links do, without loading the document again:
 * a reload can find the library still held by the worker of the page it replaces.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

export const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);
