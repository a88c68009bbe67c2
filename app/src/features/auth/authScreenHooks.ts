import { useEffect, useRef } from 'react';
import { useStore } from 'jotai';
import { useHolder } from '../../data/providers/hooks';
import { hideCurrentSnackBar, showSnackBar } from '../../core/widgets';
import { authControllerProvider } from './authController';
import { errorToShow } from './accountScreenForms';

/**
 * Shows each new error of the authentication state in a snack bar, once. Listens to every
 * change of the state (not only to renders), so an error cleared and set again in between is
 * shown again, while an unchanged one is not.
 */
export function useAuthErrorSnackBar(): void {
  const store = useStore();
  const auth = useHolder(authControllerProvider);
  useEffect(() => {
    let previous: string | null | undefined = undefined;
    return store.sub(auth.stateAtom, () => {
      const next = store.get(auth.stateAtom).error;
      const shown = errorToShow(previous, next);
      previous = next;
      if (shown !== null) {
        hideCurrentSnackBar();
        showSnackBar(shown);
      }
    });
  }, [store, auth]);
}

/** False once the screen is gone: asynchronous continuations check it before touching state. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
