// Build variables that point a built app at the local API server on `apiPort`.
export function localServerEnv(apiPort) {
  const base = `http://127.0.0.1:${apiPort}/`;
  return {
    VITE_API_BASE_URL: base,
    VITE_TRACKING_BASE_URL: `${base}track/`,
    VITE_UPLOAD_BASE_URL: `${base}upload/`,
    VITE_STORAGE_PUBLIC_BASE_URL: `${base}files`,
    VITE_AUDIO_BASE_URL: `${base}audio`,
    // The local server answers the WeChat stand-in, so sign-in, sync and the walkman can be tried.
    VITE_DEV_WECHAT: 'true',
    VITE_JLPT_CDN_BASE_URL: `http://127.0.0.1:${apiPort}`,
  };
}
