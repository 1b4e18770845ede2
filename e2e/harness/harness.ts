// The harness page lets browser tests load any module of the app by its source path and call it in Chromium:
//   await page.evaluate(async () => (await window.harnessImport('/src/core/x.ts')).f())
const modules = import.meta.glob(['/src/**/*.{ts,tsx}', '!/src/**/*.test.{ts,tsx}', '!/src/**/*.node.{ts,tsx}', '!/src/main.tsx']);

declare global {
  interface Window {
    harnessImport(path: string): Promise<Record<string, unknown>>;
  }
}

window.harnessImport = async (path: string) => {
  const load = modules[path];
  if (!load) throw new Error(`no module ${path} in the harness`);
  return (await load()) as Record<string, unknown>;
};
document.title = 'harness ready';
