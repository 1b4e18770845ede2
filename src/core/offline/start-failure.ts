/** What the screen says when the app cannot start; the page and the service worker share it. */
export function startFailureText(reason: string): string {
  return `启动失败: ${reason}`;
}

/** The reason shown when the app's files are neither cached nor reachable. */
export const NO_NETWORK_REASON = '网络连接失败,请检查网络';
