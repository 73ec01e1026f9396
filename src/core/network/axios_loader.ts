import type { AxiosInstance, AxiosStatic } from 'axios';

let loading: Promise<AxiosStatic> | null = null;

/** The HTTP library, fetched with the first request: nothing on the way to the first card sends one. */
export function loadAxios(): Promise<AxiosStatic> {
  loading ??= import('axios').then(
    (m) => m.default,
    (e: unknown) => {
      // A failed fetch of the chunk is tried again by the next request.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** An instance that `create` makes from the library once it is loaded; made once. */
export function lazyAxiosInstance(create: (axios: AxiosStatic) => AxiosInstance): () => Promise<AxiosInstance> {
  let instance: AxiosInstance | null = null;
  return async () => (instance ??= create(await loadAxios()));
}
