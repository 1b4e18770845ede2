/*
 * Binds each location of the app to the component that draws it, in one table with a required
 * entry per screen. Finished features supply their own components, while the remaining entries get
 * a placeholder made from a title. The table is built once when the module loads, so each location
 * keeps the same component for the life of the app.
 */
import type { ComponentType } from 'react';
import { CreateScreen } from '../../features/create/presentation/CreateScreen.tsx';
import { EditScreen } from '../../features/edit/presentation/EditScreen.tsx';
import { EntryScreen } from '../../features/entry/presentation/EntryScreen.tsx';
import { FeedScreen } from '../../features/feed/presentation/FeedScreen.tsx';
import { LoginScreen } from '../../features/auth/presentation/LoginScreen.tsx';
import { RegisterScreen } from '../../features/auth/presentation/RegisterScreen.tsx';
import { SearchScreen } from '../../features/search/presentation/SearchScreen.tsx';
import { SplashScreen } from '../../features/splash/presentation/SplashScreen.tsx';
import { TrashScreen } from '../../features/trash/presentation/TrashScreen.tsx';
import { NotBuiltScreen } from './NotBuiltScreen.tsx';

/** The screen of every location; a page screen gets the location's page key. */
export interface RouteScreens {
  readonly splash: ComponentType;
  readonly login: ComponentType;
  readonly register: ComponentType;
  /**
   * Entry and edit are the two screens that need a page key; the others take no required props and
   * can be rendered as they stand.
   */
  readonly entry: ComponentType<{ readonly slug: string }>;
  readonly edit: ComponentType<{ readonly slug: string }>;
  readonly settings: ComponentType;
  readonly trash: ComponentType;
  readonly backupSettings: ComponentType;
  readonly restore: ComponentType;
  readonly setupRecoveryKey: ComponentType;
  readonly health: ComponentType;
  readonly unresolved: ComponentType;
  readonly feed: ComponentType;
  readonly search: ComponentType;
  readonly create: ComponentType;
  readonly profile: ComponentType;
}

/**
 * Each call creates a new component type, so call it at module level. Called during a render, it
 * would give React a different type each time and remount the screen.
 */
const notBuilt = (name: string, canGoBack = true): ComponentType => {
  const Screen = () => <NotBuiltScreen name={name} canGoBack={canGoBack} />;
  Screen.displayName = `NotBuilt(${name})`;
  return Screen;
};

/**
 * The profile placeholder passes false because it is a tab of the home shell and shows no back
 * arrow. The other placeholders keep the arrow, which goes back a page or to "/" when there is
 * none.
 */
export const ROUTE_SCREENS: RouteScreens = {
  splash: SplashScreen,
  login: LoginScreen,
  register: RegisterScreen,
  entry: EntryScreen,
  edit: EditScreen,
  settings: notBuilt('设置'),
  trash: TrashScreen,
  backupSettings: notBuilt('备份与同步'),
  restore: notBuilt('恢复'),
  setupRecoveryKey: notBuilt('恢复密钥'),
  health: notBuilt('档案健康'),
  unresolved: notBuilt('未解析关系'),
  feed: FeedScreen,
  search: SearchScreen,
  create: CreateScreen,
  profile: notBuilt('我的', false),
};
