import type { ComponentType } from 'react';

/** The screen of every location; a page screen gets the location's page key. The app hands its table to the router. */
export interface RouteScreens {
  readonly splash: ComponentType;
  readonly login: ComponentType;
  readonly register: ComponentType;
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
