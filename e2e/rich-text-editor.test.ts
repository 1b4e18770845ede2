/*
 * Exercises the rich-text editor in Chromium with real key presses, clicks and file choosers. A
 * page model mounts the editor by itself in the harness page and leaves a probe on `window`; the
 * tests act through the model and then read the documents the editor reported to its owner. The
 * probe also plays the owner, passing documents back, and records or holds uploads. Each test must
 * mount before it reads anything, because the probe is set there.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Op } from '../src/features/shared/delta-document.ts';
import type { EditorProbe } from '../src/features/shared/test-support/mount-rich-text-editor.tsx';
import { useSharedHarnessPage } from './support/index.ts';

type MountModule = typeof import('../src/features/shared/test-support/mount-rich-text-editor.tsx');

/**
 * Adds a type only; the value exists in the page after `mount` has run.
 */
declare global {
  interface Window {
    editorProbe: EditorProbe;
  }
}

const shared = useSharedHarnessPage();

// A 1×1 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** The editor mounted alone in the harness page, seen as a user sees it. */
class EditorModel {
  constructor(readonly page: Page) {}

  /**
   * A locator is looked up anew at each use, so it stays valid when `mount` replaces the page's
   * content.
   */
  get area() {
    return this.page.getByRole('textbox', { name: '正文' });
  }

  button(name: string) {
    return this.page.getByRole('toolbar', { name: '格式' }).getByRole('button', { name, exact: true });
  }

  async mount(ops: Op[]): Promise<void> {
    await this.page.evaluate(async (ops) => {
      // Clears what an earlier mount may have left, so lookups by role match a single editor.
      document.body.replaceChildren();
      const root = document.createElement('div');
      document.body.append(root);
      const { mountRichTextEditor } = (await window.harnessImport('/src/features/shared/test-support/mount-rich-text-editor.tsx')) as MountModule;
      // Stays on `window` because it has functions, which cannot be returned to Node. Later
      // `evaluate` calls reach it there.
      window.editorProbe = mountRichTextEditor(root, ops);
    }, ops);
    await this.area.waitFor();
  }

  reports(): Promise<Op[][]> {
    // Gives a serialised copy, so an array fetched earlier does not grow when the editor reports
    // again.
    return this.page.evaluate(() => window.editorProbe.reports);
  }

  async lastReport(): Promise<Op[] | undefined> {
    // Is undefined while nothing has been reported; mounting alone is not assumed to report.
    return (await this.reports()).at(-1);
  }

  /** Picks `file` through the image button's sheet entry and the browser's file chooser. */
  async insertPicture(entry: '从相册选择' | '拍照', file: { name: string; mimeType: string; buffer: Buffer }) {
    await this.button('插入图片').click();
    // Starts listening before the click that opens the chooser and is awaited only after it.
    // Awaiting here would block, as the click would never happen.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('dialog').getByRole('button', { name: entry }).click();
    const picked = await chooser;
    const capture = await picked.element().getAttribute('capture');
    const accept = await picked.element().getAttribute('accept');
    await picked.setFiles(file);
    // Hands back the input's attributes, which is how a test tells the camera entry from the
    // gallery one.
    return { capture, accept };
  }
}

describe('rich-text editor in Chromium', () => {
  let e: EditorModel;
  beforeEach(() => {
    e = new EditorModel(shared.page);
  });

  it('offers the toolbar groups in their order and starts empty from an empty document', async () => {
    await e.mount([]);
    // A selector list returns nodes in document order, so the array below checks the order of the
    // controls as well as their names.
    const names = await e.page
      .getByRole('toolbar', { name: '格式' })
      .locator('button, select')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
    expect(names).toEqual(['粗体', '斜体', '下划线', '清除格式', '插入图片', '标题样式', '编号列表', '项目符号列表', '链接', '剪切', '复制', '粘贴']);
    expect(await e.page.locator('.rte-divider').count()).toBe(3);
    expect(await e.page.getByRole('combobox', { name: '标题样式' }).locator('option').allTextContents()).toEqual(['正文', '标题 1', '标题 2', '标题 3']);
    expect(await e.area.getAttribute('data-placeholder')).toBe('在这里输入...');
    await e.area.click();
    await e.page.keyboard.type('你好');
    expect(await e.lastReport()).toEqual([{ insert: '你好\n' }]);
  });

  it('keeps the cursor where it is while the owner passes each reported document back', async () => {
    await e.mount([{ insert: 'abcdef\n' }]);
    await e.area.click();
    await e.page.keyboard.press('Home');
    // Three steps from the line start put the cursor between 'abc' and 'def'.
    for (let i = 0; i < 3; i++) await e.page.keyboard.press('ArrowRight');
    await e.page.keyboard.type('XYZ');
    await e.page.evaluate(() => window.editorProbe.rerenderWithSameDocument());
    // Shows where the cursor stands after the rerender: had it jumped, the '!' would not land
    // right behind 'XYZ'.
    await e.page.keyboard.type('!');
    expect(await e.lastReport()).toEqual([{ insert: 'abcXYZ!def\n' }]);
    // An owner that renders late passes back a document reported a few keys ago: newer keys stay.
    const reportsBefore = (await e.reports()).length;
    await e.page.keyboard.type('12');
    await e.page.evaluate((index) => window.editorProbe.passBackReport(index), reportsBefore);
    await e.page.keyboard.type('3');
    expect(await e.lastReport()).toEqual([{ insert: 'abcXYZ!123def\n' }]);
  });

  it('puts a different document from the owner in place without reporting it', async () => {
    await e.mount([{ insert: 'old text\n' }]);
    await e.area.click();
    await e.page.keyboard.type(' more');
    // Taken after the typing, so any report beyond this count would come from the owner's
    // replacement.
    const before = (await e.reports()).length;
    await e.page.evaluate(() => window.editorProbe.setOwnerDocument([]));
    // An emptied editor still holds one blank line, which reads as a single line break.
    await expect.poll(() => e.area.innerText()).toBe('\n');
    expect((await e.reports()).length).toBe(before);
    await e.page.keyboard.type('new');
    expect(await e.lastReport()).toEqual([{ insert: 'new\n' }]);
  });

  it('formats the selection from the toolbar', async () => {
    await e.mount([{ insert: 'word\n' }]);
    await e.area.click();
    await e.page.keyboard.press('End');
    // Selects backwards from the end of the line, so the whole word is covered but not its line
    // break.
    await e.page.keyboard.press('Shift+Home');
    await e.button('粗体').click();
    expect(await e.lastReport()).toEqual([{ insert: 'word', attributes: { bold: true } }, { insert: '\n' }]);
    expect(await e.button('粗体').getAttribute('aria-pressed')).toBe('true');
    await e.page.getByRole('combobox', { name: '标题样式' }).selectOption({ label: '标题 2' });
    await e.button('项目符号列表').click();
    // Heading and list both sit on the line break and the list takes the heading's place, so no
    // header attribute remains. Bold belongs to the text and is kept.
    expect(await e.lastReport()).toEqual([{ insert: 'word', attributes: { bold: true } }, { insert: '\n', attributes: { list: 'bullet' } }]);
    // Clears both levels at once: bold on the word and the list on its line.
    await e.button('清除格式').click();
    expect(await e.lastReport()).toEqual([{ insert: 'word\n' }]);
  });

  it('links the selection to an address, changes it from inside the link, and takes it away', async () => {
    await e.mount([{ insert: 'see docs\n' }]);
    await e.area.click();
    await e.page.keyboard.press('End');
    // Four steps back from the end select exactly 'docs'.
    for (let i = 0; i < 4; i++) await e.page.keyboard.press('Shift+ArrowLeft');
    // Passing null leaves the address field untouched, for answers that need no address. Waiting
    // for the dialog to hide keeps the next step from acting while it is still open.
    const answer = async (address: string | null, button: '确定' | '移除链接') => {
      await e.button('链接').click();
      const dialog = e.page.getByRole('dialog', { name: '链接' });
      if (address !== null) await dialog.getByRole('textbox').fill(address);
      await dialog.getByRole('button', { name: button }).click();
      await dialog.waitFor({ state: 'hidden' });
    };
    await answer('https://example.com/a', '确定');
    expect(await e.lastReport()).toEqual([{ insert: 'see ' }, { insert: 'docs', attributes: { link: 'https://example.com/a' } }, { insert: '\n' }]);
    await e.area.click();
    await e.page.keyboard.press('End');
    // Leaves a bare cursor between 'c' and 's'. Nothing is selected, yet the new address must
    // apply to the whole word.
    await e.page.keyboard.press('ArrowLeft');
    await answer('https://example.com/b', '确定');
    expect(await e.lastReport()).toEqual([{ insert: 'see ' }, { insert: 'docs', attributes: { link: 'https://example.com/b' } }, { insert: '\n' }]);
    // Relies on the cursor still being inside the link after the previous answer.
    await answer(null, '移除链接');
    expect(await e.lastReport()).toEqual([{ insert: 'see docs\n' }]);
  });

  it('inserts a picked picture and a line break at the cursor, from the gallery or the camera', async () => {
    await e.mount([{ insert: 'first\nsecond\n' }]);
    await e.area.click();
    await e.page.keyboard.press('ArrowDown');
    // The cursor is now in front of 'second', so picture and line break go between the two lines.
    await e.page.keyboard.press('Home');
    const gallery = await e.insertPicture('从相册选择', { name: 'red.png', mimeType: 'image/png', buffer: PNG });
    expect(gallery).toEqual({ capture: null, accept: 'image/*' });
    const address = `data:image/png;base64,${PNG.toString('base64')}`;
    // Polls because the picture is processed asynchronously after the file is chosen.
    await expect.poll(() => e.lastReport()).toEqual([{ insert: 'first\n' }, { insert: { image: address } }, { insert: '\nsecond\n' }]);
    // The cursor stands behind the new line break.
    await e.page.keyboard.type('>');
    expect(await e.lastReport()).toEqual([{ insert: 'first\n' }, { insert: { image: address } }, { insert: '\n>second\n' }]);
    expect(await e.page.locator('.ql-editor img').count()).toBe(1);

    const camera = await e.insertPicture('拍照', { name: 'none.png', mimeType: 'image/png', buffer: PNG });
    expect(camera.capture).toBe('environment');
    // The second file reaches the upload but adds no picture, so the image count below stays at 1.
    await expect.poll(() => e.page.evaluate(() => window.editorProbe.uploads)).toEqual(['red.png', 'none.png']);
    expect(await e.page.locator('.ql-editor img').count()).toBe(1);
  });

  it('disables the image button and shows progress while a picture is processed', async () => {
    await e.mount([{ insert: 'x\n' }]);
    await e.page.evaluate(() => {
      // The release function cannot be returned from `evaluate`, so it is parked on `window` for
      // the later call.
      (window as unknown as { release: () => void }).release = window.editorProbe.holdUploads();
    });
    await e.insertPicture('从相册选择', { name: 'red.png', mimeType: 'image/png', buffer: PNG });
    // The upload is held, so the busy state lasts until released and can be checked without racing
    // it.
    await e.page.getByRole('progressbar', { name: '正在处理图片' }).waitFor();
    expect(await e.button('插入图片').isDisabled()).toBe(true);
    await e.page.evaluate(() => (window as unknown as { release: () => void }).release());
    await e.page.getByRole('progressbar', { name: '正在处理图片' }).waitFor({ state: 'detached' });
    expect(await e.button('插入图片').isDisabled()).toBe(false);
    expect(await e.page.locator('.ql-editor img').count()).toBe(1);
  });

  it('closing the source sheet picks nothing', async () => {
    await e.mount([{ insert: 'x\n' }]);
    await e.button('插入图片').click();
    await e.page.keyboard.press('Escape');
    await e.page.getByRole('dialog').waitFor({ state: 'detached' });
    // An empty list shows that closing the sheet started no upload.
    expect(await e.page.evaluate(() => window.editorProbe.uploads)).toEqual([]);
  });
});
