import { useEffect, useState } from 'react';
import { useContainer, useNotifierState } from '../../../core/state/container-context.tsx';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { authNotifierProvider, type AuthNotifier } from './auth-notifier.ts';
import type { AuthState } from './auth-state.ts';

export interface AuthForm {
  readonly auth: AuthNotifier;
  readonly state: AuthState;
  readonly busy: boolean;
  readonly message: string | null;
  /** Ends the keyboard focus and gives a light tap before a request. */
  readonly beforeSubmit: () => void;
}

/** What both sign-in forms share: the notifier's state, the busy flag, and going home once signed in. */
export function useAuthForm(): AuthForm {
  const container = useContainer();
  const auth = container.read(authNotifierProvider);
  const state = useNotifierState(auth);
  const nav = useAppNavigation();
  const haptics = container.platform.haptics;

  useEffect(() => {
    let last = auth.state.kind;
    return auth.subscribe(() => {
      const kind = auth.state.kind;
      if (kind === 'authenticated' && last !== 'authenticated') {
        haptics.feedback('medium');
        nav.go('/');
      }
      last = kind;
    });
  }, [auth, haptics, nav]);

  return {
    auth,
    state,
    busy: state.kind === 'authenticating',
    message: state.kind === 'unauthenticated' ? state.errorMessage : null,
    beforeSubmit: () => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      haptics.feedback('light');
    },
  };
}

export interface FormFields<K extends string> {
  readonly values: Readonly<Record<K, string>>;
  /** The value, the error and the change handler of one field, to spread on it. */
  bind(name: K): { readonly value: string; readonly error: string | null; readonly onChange: (value: string) => void };
  /** Shows the errors of a check; true when there is none. */
  check(errors: Partial<Readonly<Record<K, string | null>>>): boolean;
}

/**
 * The text fields of a form and their errors: editing a field clears its own error and calls
 * `onEdit` (which clears the notifier's message).
 */
export function useFormFields<K extends string>(initial: Readonly<Record<K, string>>, onEdit: () => void): FormFields<K> {
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<Partial<Readonly<Record<K, string | null>>>>({});
  return {
    values,
    bind: (name) => ({
      value: values[name],
      error: errors[name] ?? null,
      onChange: (value) => {
        setValues((v) => ({ ...v, [name]: value }));
        setErrors((e) => ({ ...e, [name]: null }));
        onEdit();
      },
    }),
    check: (next) => {
      setErrors(next);
      return Object.values(next).every((error) => error === null || error === undefined);
    },
  };
}
