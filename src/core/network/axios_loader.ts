import type { AxiosInstance, AxiosStatic } from 'axios';
import { onDemand } from '../utils/on_demand';

/**
 * The HTTP library, fetched with the first request or when the app is idle after its first
 * screen, whichever comes first: nothing on the way to the first card sends a request.
 */
export const loadAxios: () => Promise<AxiosStatic> = onDemand(() => import('axios').then((m) => m.default));

/** An instance that `create` makes from the library once it is loaded; made once. */
export function lazyAxiosInstance(create: (axios: AxiosStatic) => AxiosInstance): () => Promise<AxiosInstance> {
  let instance: AxiosInstance | null = null;
  return async () => (instance ??= create(await loadAxios()));
}
