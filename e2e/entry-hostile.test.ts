/*
 * Loads a library full of script-bearing content and checks in two ways that none of it runs.
 * Listeners collect dialogs and marked console messages in one list during the whole visit, while
 * each opened page is also searched for elements and attributes that could carry script. The
 * listeners are attached before the library is filled, and their list is checked last, so it
 * covers every screen visited.
 */
import { expect, it } from 'vitest';
import { FIRED, hostileLibrary } from './fixtures/hostile-library.ts';
import { useAppUnderTest } from './support/app-under-test.ts';
import { EntryPageModel, openInApp } from './support/entry-page.ts';
import { applyLibrarySteps } from './support/library-steps.ts';
import { signInWithPages } from './support/signed-in-library.ts';

const app = useAppUnderTest();

it('runs no script from a hostile library: titles, plain text, Delta text, link targets and image sources', async () => {
  const page = await app.phone();
  const fired: string[] = [];
  page.on('dialog', (dialog) => {
    fired.push(`dialog: ${dialog.message()}`);
    // Once a dialog listener exists, Playwright leaves the answer to it; an unanswered dialog
    // would freeze the page.
    void dialog.dismiss();
  });
  page.on('console', (message) => {
    // The app may log things of its own, so only messages with the marker count, whereas any
    // dialog does.
    if (message.text().includes(FIRED)) fired.push(`console: ${message.text()}`);
  });
  const accountId = await signInWithPages(page, app.service.url, []);
  await applyLibrarySteps(page, app.service.url, accountId, hostileLibrary);
  const view = new EntryPageModel(page);

  await page.goto(`${app.service.url}/`);
  await page.getByRole('feed', { name: '档案列表' }).waitFor({ timeout: 15_000 });
  for (const key of ['hostile-title', 'hostile-text', 'hostile-delta', 'hostile-target']) {
    await openInApp(page, `/entry/${key}`);
    await view.title.waitFor({ timeout: 15_000 });
    // An image may receive its src only when loading ends, so the attributes are read after that.
    await page.locator('.entry-screen [data-authed-image="loading"]').waitFor({ state: 'detached' });
    const live = await page.locator('.entry-screen').evaluate((root) => {
      const found: string[] = [];
      for (const el of root.querySelectorAll('*')) {
        for (const attr of el.attributes) {
          if (attr.name.startsWith('on')) found.push(`${el.tagName} ${attr.name}`);
          // A list of what is allowed, not of what is forbidden: javascript: addresses are
          // reported, and so are data:text/html, SVG data images and relative paths.
          if ((attr.name === 'href' || attr.name === 'src') && !/^(?:https?:|mailto:|blob:|data:image\/(?:png|jpeg|gif|webp);base64,)/i.test(attr.value)) {
            found.push(`${el.tagName} ${attr.name}=${attr.value}`);
          }
        }
        if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED'].includes(el.tagName)) found.push(el.tagName);
      }
      return found;
    });
    expect(live, key).toEqual([]);
  }
  // The plain text of a damaged document shows as the text it is.
  await openInApp(page, '/entry/hostile-text');
  await view.title.waitFor({ timeout: 15_000 });
  // Each line of the text is one paragraph whose text equals the markup letter for letter, so it
  // was never parsed into elements.
  expect(await view.body.locator('p').allTextContents()).toEqual([
    `<img src=x onerror="alert('${FIRED} text')">`,
    `<script>console.log('${FIRED} text')</script>`,
    `<iframe src="javascript:alert('${FIRED} frame')"></iframe>`,
  ]);
  // Error events and console messages arrive later than the elements, so they get a moment before
  // the list is judged.
  await page.waitForTimeout(300);
  expect(fired).toEqual([]);
  await page.context().close();
});
