// Shared helpers for browser tests. A test file typically does:
//
//   const session = sharedBrowserSession();                // started before the tests, closed after
//
//   it('…', async () => {
//     const context = await session.newContext();          // fresh phone profile, zh-CN, 390x844
//     const page = await session.openHarness(context);     // or session.openApp(context, '/path')
//     const result = await page.evaluate(async () => {
//       const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as
//         typeof import('../src/core/platform/platform.web.ts');
//       const platform = await createWebPlatform();
//       …
//     });
//     await context.close();
//   });
//
// Functions passed to page.evaluate run in the page: they may use only their own arguments and
// what they load through window.harnessImport, never variables of the test file.
export { INSECURE_TEST_HOST, startAppServer, type AppServer } from './app-server.ts';
export {
  chromiumPath,
  insecureHostArgs,
  launchBrowser,
  launchPersistentPhoneContext,
  newPhoneContext,
  type PhoneOptions,
  startBrowserSession,
  type BrowserSession,
} from './browser.ts';
export { sharedBrowserSession, useSharedHarnessPage, type SharedHarnessPage } from './harness-page.ts';
