export interface HomeTab {
  readonly location: string;
  readonly label: string;
}

/** The four tabs of the home shell, in order. */
export const HOME_TABS: readonly HomeTab[] = [
  { location: '/', label: '档案' },
  { location: '/search', label: '检索' },
  { location: '/create', label: '录入' },
  { location: '/profile', label: '我的' },
];

/** The tab whose branch holds `pathname`, or -1 outside the shell. */
export function tabIndexOf(pathname: string): number {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return HOME_TABS.findIndex((tab) => tab.location === path);
}
