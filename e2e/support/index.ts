export { startAppServer, type AppServer } from './app-server.ts';
export { chromiumPath, launchBrowser, launchPersistentPhoneContext, newPhoneContext, startBrowserSession, type BrowserSession } from './browser.ts';
