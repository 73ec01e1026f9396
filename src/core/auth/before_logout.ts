// What must be saved before the app signs out, registered by whoever holds it, so that
// signing out needs no knowledge of the screens above it.
type Hook = () => Promise<void>;

const hooks = new Set<Hook>();

/** Runs `hook` before each sign-out; the returned function removes it. */
export function onBeforeLogout(hook: Hook): () => void {
  hooks.add(hook);
  return () => hooks.delete(hook);
}

export async function runBeforeLogout(): Promise<void> {
  for (const hook of [...hooks]) await hook();
}
