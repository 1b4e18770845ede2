/** Where users write for help (a password reset among others); a build sets it with VITE_LORVANIX_SUPPORT_EMAIL. */
export const DEFAULT_SUPPORT_MAILBOX = 'support@lorvanix.app';

export function supportMailbox(): string {
  const env = (import.meta as { readonly env?: Readonly<Record<string, unknown>> }).env;
  const value: unknown = env?.VITE_LORVANIX_SUPPORT_EMAIL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_SUPPORT_MAILBOX;
}
