import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { SAMPLE_IMAGE } from '../server/images/routes.ts';
import { useAppUnderTest } from './support/app-under-test.ts';
import { EntryPageModel } from './support/entry-page.ts';
import { applyLibrarySteps } from './support/library-steps.ts';
import { signInWithPages } from './support/signed-in-library.ts';

const app = useAppUnderTest();
const shots = '/tmp/shots/entry';
mkdirSync(shots, { recursive: true });

const DATA_PNG = `data:image/png;base64,${SAMPLE_IMAGE.toString('base64')}`;

/** Sends raw pointer events to the viewer, as two fingers would: Playwright has no pinch of its own. */
async function pointers(page: Page, events: readonly (readonly [type: string, id: number, x: number, y: number])[]): Promise<void> {
  await page.getByTestId('image-viewer-area').evaluate((area, events) => {
    for (const [type, pointerId, clientX, clientY] of events) {
      area.dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY, bubbles: true, pointerType: 'touch', isPrimary: pointerId === 1 }));
    }
  }, events);
}

const scale = (page: Page) => page.getByTestId('image-viewer-area').getAttribute('data-scale').then(Number);

it('loads the service\'s images with the sign-in only, shows the others as they are, and zooms in the viewer', async () => {
  const noToken = await fetch(`${app.service.url}/api/images/sample.png`);
  expect(noToken.status).toBe(401);

  const page = await app.phone();
  const accountId = await signInWithPages(page, app.service.url, []);
  await applyLibrarySteps(page, app.service.url, accountId, [
    {
      op: 'page',
      id: 'pictures',
      slug: 'pictures',
      title: '带图片的页',
      text: '图片',
      delta: {
        ops: [
          { insert: '服务上的图片:\n' },
          { insert: { image: `${app.service.url}/api/images/sample.png` } },
          { insert: '\n设备上拍的图片:\n' },
          { insert: { image: DATA_PNG } },
          { insert: '\n不存在的图片:\n' },
          { insert: { image: `${app.service.url}/api/images/missing.png` } },
          { insert: '\n' },
        ],
      },
    },
  ]);
  const imageRequests: { url: string; authorization: string | undefined }[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/images/')) imageRequests.push({ url: request.url(), authorization: request.headers().authorization });
  });
  const view = new EntryPageModel(page);
  await page.goto(`${app.service.url}/entry/pictures`);
  await view.waitForPage('带图片的页');

  const shown = view.body.locator('[data-authed-image="shown"]');
  await shown.waitFor({ timeout: 10_000 });
  const blobSrc = (await shown.getAttribute('src')) ?? '';
  expect(blobSrc.startsWith('blob:')).toBe(true);
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
  const failed = view.body.locator('[data-authed-image="failed"]');
  await failed.waitFor();
  expect(await failed.evaluate((el) => el.getBoundingClientRect().height)).toBe(100);
  const device = view.body.locator('img[src^="data:image/png;base64,"]');
  await expect.poll(() => device.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
  // Every fetch of a service image carried the bearer token; none went out bare.
  expect(imageRequests.length).toBeGreaterThan(0);
  for (const request of imageRequests) expect(request.authorization).toMatch(/^Bearer \S+/);
  await page.screenshot({ path: `${shots}/entry-images.png` });

  // Tapping the image opens the viewer: double taps zoom to 2.5× and back, by touch and by mouse.
  await shown.tap();
  const viewer = page.getByRole('dialog', { name: '图片' });
  await viewer.waitFor();
  const area = page.getByTestId('image-viewer-area');
  const box = (await area.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(centre.x, centre.y);
  await page.touchscreen.tap(centre.x, centre.y);
  await expect.poll(() => scale(page)).toBe(2.5);
  await page.screenshot({ path: `${shots}/viewer-zoomed.png`, animations: 'disabled' });
  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(() => scale(page)).toBe(1);
  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(() => scale(page)).toBe(2.5);
  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(() => scale(page)).toBe(1);
  await page.screenshot({ path: `${shots}/viewer.png` });

  // A pinch scales by how far the fingers move apart, and stops at 6×; pinching in stops at 1×.
  await pointers(page, [
    ['pointerdown', 1, 100, 400],
    ['pointerdown', 2, 200, 400],
    ['pointermove', 2, 400, 400],
  ]);
  expect(await scale(page)).toBeCloseTo(3, 5);
  await pointers(page, [['pointermove', 2, 2000, 400]]);
  expect(await scale(page)).toBe(6);
  await pointers(page, [
    ['pointermove', 2, 101, 400],
    ['pointerup', 2, 101, 400],
    ['pointerup', 1, 100, 400],
  ]);
  expect(await scale(page)).toBe(1);
  // The mouse wheel zooms too.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -300);
  await expect.poll(() => scale(page)).toBeGreaterThan(1);

  await viewer.getByRole('button', { name: '关闭' }).click();
  await viewer.waitFor({ state: 'detached' });

  // Leaving the page lets go of the image: its Blob address no longer loads.
  await page.getByRole('button', { name: '返回主页' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  const stillLoads = await page.evaluate((src) => fetch(src).then(() => true, () => false), blobSrc);
  expect(stillLoads).toBe(false);
  await page.context().close();
});
