import { useLayoutEffect, useState } from 'react';
import { useStore } from '../../core/utils/use_store';
import { loginProvider, type LoginController, type LoginState } from './login_controller';

/** Watches the sign-in state; while the component is mounted the notifier stays alive. */
export function useLogin(): { notifier: LoginController; state: LoginState } {
  const [notifier, setNotifier] = useState(() => loginProvider.read());
  useLayoutEffect(() => {
    const release = loginProvider.hold();
    // The notifier read at first render may have gone before this component held it.
    const current = loginProvider.read();
    if (current !== notifier) setNotifier(current);
    return release;
  }, [notifier]);
  return { notifier, state: useStore(notifier) };
}
