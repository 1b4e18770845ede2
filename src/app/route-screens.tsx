import { BackupSettingsScreen } from '../features/backup/presentation/BackupSettingsScreen.tsx';
import { CreateScreen } from '../features/create/presentation/CreateScreen.tsx';
import { EditScreen } from '../features/edit/presentation/EditScreen.tsx';
import { EntryScreen } from '../features/entry/presentation/EntryScreen.tsx';
import { FeedScreen } from '../features/feed/presentation/FeedScreen.tsx';
import { ProfileScreen } from '../features/profile/presentation/ProfileScreen.tsx';
import { HealthScreen } from '../features/health/presentation/HealthScreen.tsx';
import { LoginScreen } from '../features/auth/presentation/LoginScreen.tsx';
import { RegisterScreen } from '../features/auth/presentation/RegisterScreen.tsx';
import { RestoreScreen } from '../features/restore/presentation/RestoreScreen.tsx';
import { SearchScreen } from '../features/search/presentation/SearchScreen.tsx';
import { SettingsScreen } from '../features/settings/presentation/SettingsScreen.tsx';
import { SetupRecoveryKeyScreen } from '../features/setup-recovery-key/presentation/SetupRecoveryKeyScreen.tsx';
import { SplashScreen } from '../features/splash/presentation/SplashScreen.tsx';
import { TrashScreen } from '../features/trash/presentation/TrashScreen.tsx';
import { UnresolvedScreen } from '../features/unresolved/presentation/UnresolvedScreen.tsx';
import type { RouteScreens } from '../core/router/route-screens.ts';

/** The app's screen for every location. */
export const ROUTE_SCREENS: RouteScreens = {
  splash: SplashScreen,
  login: LoginScreen,
  register: RegisterScreen,
  entry: EntryScreen,
  edit: EditScreen,
  settings: SettingsScreen,
  trash: TrashScreen,
  backupSettings: BackupSettingsScreen,
  restore: RestoreScreen,
  setupRecoveryKey: SetupRecoveryKeyScreen,
  health: HealthScreen,
  unresolved: UnresolvedScreen,
  feed: FeedScreen,
  search: SearchScreen,
  create: CreateScreen,
  profile: ProfileScreen,
};
