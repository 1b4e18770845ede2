export { startAppServer, type AppServer } from './app-server.ts';
export { chromiumPath, launchBrowser, newPhoneContext, startBrowserSession, type BrowserSession } from './browser.ts';
