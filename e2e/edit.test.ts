/*
 * Drives the edit screen in a browser through two tests: one saves a new title, more text and a
 * photo, the other has a save refused, keeps working on the same draft and saves it. Both sign in
 * first, because the account id this returns is needed to seed the library and to read it back.
 * EditPageModel then does the typing and clicking, and readStoredPage shows what the save really
 * wrote, apart from what the screen displays. The photo is drawn at run time by cameraPhoto, so no
 * large fixture is needed.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useAppUnderTest } from './support/app-under-test.ts';
import { EntryPageModel, pathOf } from './support/entry-page.ts';
import { applyLibrarySteps } from './support/library-steps.ts';
import { signInWithPages } from './support/signed-in-library.ts';
import { readStoredPage } from './support/stored-pages.ts';

const app = useAppUnderTest();
const shots = '/tmp/shots/editor';
mkdirSync(shots, { recursive: true });

const PAGE_ID = 'c0ffee00-0000-4000-8000-000000000001';

/** The edit screen as a user meets it. */
class EditPageModel {
  constructor(readonly page: Page) {}

  get titleField(): Locator {
    // Playwright matches labels by substring unless told otherwise; exact keeps out a label that
    // merely contains this word.
    return this.page.getByLabel('标题', { exact: true });
  }

  get body(): Locator {
    return this.page.getByRole('textbox', { name: '正文' });
  }

  get saveButton(): Locator {
    return this.page.getByRole('button', { name: '保存', exact: true });
  }

  get errorStrip(): Locator {
    return this.page.getByRole('alert');
  }

  async waitForLoaded(title: string): Promise<void> {
    await this.page.getByRole('heading', { name: '编辑档案' }).waitFor({ timeout: 15_000 });
    // The field can be on screen before it has its value, so the title is polled; typing earlier
    // could mix with the loading of the page.
    await expect.poll(() => this.titleField.inputValue()).toBe(title);
    await this.body.waitFor();
  }

  /** Types at the end of the body. */
  async appendToBody(text: string): Promise<void> {
    await this.body.click();
    // The click puts the caret wherever it lands in the text, so the caret is moved to the end
    // before typing.
    await this.page.keyboard.press('Control+End');
    await this.page.keyboard.type(text);
  }

  async insertPictureFromGallery(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.page.getByRole('button', { name: '插入图片' }).click();
    // The wait starts before the click that opens the chooser and is awaited after it: awaited
    // here it would block for ever, started later it could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('dialog').getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles(file);
  }
}

/** A grainy 4000×3000 JPEG, as a phone camera makes, drawn in the page. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // Only serialisable values cross from the browser to the test, so the bytes travel as a base64
  // string and become a Buffer outside.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const image = context.createImageData(4000, 3000);
    // A second view on the same memory: writing one 32-bit word sets all four channels of a pixel.
    const words = new Uint32Array(image.data.buffer);
    for (let i = 0; i < words.length; i++) {
      const x = i % 4000;
      // Random noise of 0 to 23 per channel, which JPEG compresses badly, so the file stays large.
      const grain = () => (Math.random() * 24) | 0;
      // On a little-endian machine the word reads alpha, blue, green, red from the top byte down.
      // Pixel x = 2000 in row 1500 gets red 100, green 80 and blue 90, each plus grain. The
      // highest red is about 223, below 256, so no channel spills into the next.
      words[i] = 0xff000000 | ((90 + grain()) << 16) | (((160 * Math.floor(i / 4000)) / 3000 + grain()) << 8) | ((200 * x) / 4000 + grain());
    }
    context.putImageData(image, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
    let binary = '';
    // Spreading the whole array would pass more arguments than a call can take, so it goes in
    // chunks of 32,768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

async function shootBothThemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['dark', 'light'] as const) {
    // The theme changes without a reload, so unsaved typing survives; the page is left in the
    // light theme.
    await page.emulateMedia({ colorScheme });
    // The surfaces fade between themes for 200 ms.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/${name}-${colorScheme}.png` });
  }
}

const seed = { op: 'page', id: PAGE_ID, slug: 'draft-notes', title: '草稿笔记', text: '第一段正文', tags: ['草稿'] } as const;

it('edits the title and body with a picture from the gallery: the slug is renewed and the stored picture scaled down', async () => {
  const page = await app.phone();
  const accountId = await signInWithPages(page, app.service.url, []);
  // The second page already owns the slug that the new title "Go 并发" would naturally get, which
  // forces a clash on save.
  await applyLibrarySteps(page, app.service.url, accountId, [seed, { op: 'page', id: 'other', slug: 'go-concurrency', title: 'Go 并发', text: '另一页' }]);
  const photo = await cameraPhoto(page);
  // Must hold for the size check at the end to mean anything: the stored picture has to come out
  // below this same 1 MiB.
  expect(photo.length).toBeGreaterThan(1024 * 1024);

  await page.goto(`${app.service.url}/entry/draft-notes`);
  const entry = new EntryPageModel(page);
  await entry.waitForPage('草稿笔记');
  await entry.menu('编辑');
  const editor = new EditPageModel(page);
  await editor.waitForLoaded('草稿笔记');
  expect(pathOf(page)).toBe('/entry/draft-notes/edit');

  await editor.titleField.fill('Go 并发');
  await editor.appendToBody(',补上第二句。');
  await page.keyboard.press('Enter');
  await editor.insertPictureFromGallery({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
  // The caption is typed only once the picture is in; earlier keystrokes could land above it.
  await page.locator('.ql-editor img').waitFor({ timeout: 15_000 });
  await page.keyboard.type('图下的说明');
  await shootBothThemes(page, 'edit-picture');
  await editor.saveButton.click();

  // Back on the page view, which shows the saved page at its new slug.
  await entry.waitForPage('Go 并发');
  await expect.poll(() => entry.body.innerText()).toContain('第一段正文,补上第二句。');
  expect(await entry.body.innerText()).toContain('图下的说明');
  await entry.body.locator('img').first().waitFor();

  const stored = await readStoredPage(page, app.service.url, accountId, PAGE_ID);
  // The line break and the picture between the two sentences come down to one space in the plain
  // text.
  expect(stored).toMatchObject({ title: 'Go 并发', text: '第一段正文,补上第二句。 图下的说明' });
  // "go-concurrency" belongs to the other page.
  expect(stored?.slug).not.toBe('draft-notes');
  expect(stored?.slug).not.toBe('go-concurrency');
  // How the clash is resolved stays open: whatever follows "go" passes, as long as it is neither
  // of the two slugs above.
  expect(stored?.slug).toMatch(/^go/);
  expect(stored?.pictures).toHaveLength(1);
  const picture = stored?.pictures[0];
  // 4000 × 3000 scaled by 2048 / 4000 = 0.512 gives 2048 × 1536, so the 4:3 shape is kept.
  expect(picture).toMatchObject({ type: 'image/jpeg', width: 2048, height: 1536 });
  expect(picture?.bytes).toBeLessThan(1024 * 1024);
});

it('a refused save keeps everything typed and says why; an unreadable picture inserts nothing', async () => {
  const page = await app.phone();
  const accountId = await signInWithPages(page, app.service.url, []);
  await applyLibrarySteps(page, app.service.url, accountId, [seed]);
  await page.goto(`${app.service.url}/entry/draft-notes/edit`);
  const editor = new EditPageModel(page);
  await editor.waitForLoaded('草稿笔记');

  await editor.appendToBody(' 很长的一段新想法');
  // Spaces, not an empty field: a title that is blank after trimming has to be refused too.
  await editor.titleField.fill('   ');
  await editor.saveButton.click();
  await expect.poll(() => editor.errorStrip.innerText()).toBe('标题不能为空');
  expect(pathOf(page)).toBe('/entry/draft-notes/edit');
  expect(await editor.body.innerText()).toContain('第一段正文 很长的一段新想法');
  expect(await editor.saveButton.isEnabled()).toBe(true);

  // Twenty bytes under the name and type of a HEIC picture: the chooser takes the file, but no
  // picture can be read from it.
  const heic = Buffer.from([0, 0, 0, 24, 102, 116, 121, 112, 104, 101, 105, 99, 0, 0, 0, 0, 109, 105, 102, 49]);
  await editor.insertPictureFromGallery({ name: 'IMG_0002.HEIC', mimeType: 'image/heic', buffer: heic });
  // The message marks the end of the attempt; counting images before it would find none whatever
  // happened later.
  await page.locator('.snack-bar').filter({ hasText: '图片读取失败' }).waitFor();
  expect(await page.locator('.ql-editor img').count()).toBe(0);

  await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 6_000 });
  await shootBothThemes(page, 'edit-refused');

  await editor.titleField.fill('新的标题');
  await editor.saveButton.click();
  // The new slug is not known here, so the wait is for any path that has left the edit screen, the
  // sign that the save is done.
  await page.waitForURL((url) => !url.pathname.endsWith('/edit'), { timeout: 15_000 });
  const stored = await readStoredPage(page, app.service.url, accountId, PAGE_ID);
  // The body was not typed again after the refusal, so its text here comes from the draft that was
  // kept.
  expect(stored).toMatchObject({ title: '新的标题', text: '第一段正文 很长的一段新想法' });
});
