// One typed view of the build's settings (Vite build variables), with development defaults.

import { DEV_DICT_KEY } from './build_settings';

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const env = readEnv();
// Spelled out so the bundler folds it to a constant and a release bundle carries no development key.
const releaseBundle = typeof import.meta.env === 'object' && import.meta.env.MODE === 'production';
const nodeEnv: Env = typeof process !== 'undefined' && process.env ? (process.env as Env) : {};

function str(name: string, fallback: string): string {
  const v = env[name] ?? nodeEnv[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export interface AppConfig {
  apiBaseUrl: string;
  trackingBaseUrl: string;
  uploadBaseUrl: string;
  /** Public base address of the object-storage bucket, without a trailing "/". */
  storagePublicBaseUrl: string;
  /** The 32-byte dictionary field key as 44 characters of standard Base64. */
  dictKey: string;
  crashReporterAppId: string;
  /** Scheme and host of the audio content-delivery server (plus an optional path), without a trailing "/". */
  audioBaseUrl: string;
  /** The JLPT content CDN's origin (scheme and host, no trailing "/"): calendar, images, older releases. */
  jlptCdnBaseUrl: string;
  /** The maker's legal site, home of the terms and the privacy policy. */
  legalSiteUrl: string;
  versionName: string;
  buildNumber: string;
  packageName: string;
  /** Development builds show the component gallery and trace HTTP. */
  isDebug: boolean;
  /** A development WeChat stand-in that the local server accepts; never set in production builds. */
  devWechat: boolean;
  /** The app's id in the app stores (also the prefix of the host channels). */
  appStoreId: string;
  /** The maker's website, opened when no store can take a review. */
  makerSiteUrl: string;
  /** Store ids of the maker's other apps that the settings tab recommends. */
  vornelWordsStoreId: string;
  stillmarkStoreId: string;
  supportEmail: string;
  xiaohongshuUrl: string;
  douyinUrl: string;
  /** The name of the maker's WeChat official account. */
  wechatOfficialAccount: string;
  icpNumber: string;
  icpLookupUrl: string;
  /** The kind of client that complaints name. */
  complaintPlatform: string;
}

// Non-production builds accept addresses set by the page's host (the browser
// tests point the app at a local server on a random port).
const runtime: Partial<AppConfig> =
  env.MODE !== 'production' && typeof globalThis !== 'undefined'
    ? (((globalThis as Record<string, unknown>).__VORNEL_CONFIG__ as Partial<AppConfig> | undefined) ?? {})
    : {};

export const appConfig: AppConfig = {
  apiBaseUrl: str('VITE_API_BASE_URL', 'http://127.0.0.1:8787/'),
  trackingBaseUrl: str('VITE_TRACKING_BASE_URL', 'http://127.0.0.1:8787/track/'),
  uploadBaseUrl: str('VITE_UPLOAD_BASE_URL', 'http://127.0.0.1:8787/upload/'),
  storagePublicBaseUrl: str('VITE_STORAGE_PUBLIC_BASE_URL', 'http://127.0.0.1:8787/files'),
  // Release builds must set their own (the build fails without it); others fall back to the development key.
  dictKey: str('VITE_DICT_KEY', releaseBundle ? '' : DEV_DICT_KEY),
  crashReporterAppId: str('VITE_CRASH_APP_ID', 'dev-crash-app'),
  audioBaseUrl: str('VITE_AUDIO_BASE_URL', 'http://127.0.0.1:8787/audio').replace(/\/+$/, ''),
  jlptCdnBaseUrl: str('VITE_JLPT_CDN_BASE_URL', 'http://127.0.0.1:8787').replace(/\/+$/, ''),
  legalSiteUrl: str('VITE_LEGAL_SITE_URL', 'https://www.tarvel.tech'),
  versionName: str('VITE_APP_VERSION', '1.0.0'),
  buildNumber: str('VITE_APP_BUILD', '1'),
  packageName: 'com.tarvel.vornel_ja',
  isDebug: str('VITE_DEBUG', env.DEV ? 'true' : 'false') === 'true',
  devWechat: str('VITE_DEV_WECHAT', 'false') === 'true',
  appStoreId: str('VITE_APP_STORE_ID', 'tech.tarvel.zuzodize'),
  makerSiteUrl: str('VITE_MAKER_SITE_URL', 'https://www.tarvel.tech'),
  vornelWordsStoreId: str('VITE_VORNEL_WORDS_STORE_ID', 'tech.tarvel.vornel'),
  stillmarkStoreId: str('VITE_STILLMARK_STORE_ID', 'tech.tarvel.stillmark'),
  supportEmail: str('VITE_SUPPORT_EMAIL', 'support@tarvel.tech'),
  xiaohongshuUrl: str('VITE_XIAOHONGSHU_URL', 'https://www.xiaohongshu.com/user/profile/tarvel'),
  douyinUrl: str('VITE_DOUYIN_URL', 'https://www.douyin.com/user/tarvel'),
  wechatOfficialAccount: str('VITE_WECHAT_OFFICIAL_ACCOUNT', '岚澈单词'),
  icpNumber: str('VITE_ICP_NUMBER', '京ICP备00000000号-1'),
  icpLookupUrl: str('VITE_ICP_LOOKUP_URL', 'https://beian.miit.gov.cn/'),
  complaintPlatform: str('VITE_COMPLAINT_PLATFORM', 'android'),
  ...runtime,
};

/** Development and test builds (the component gallery, HTTP trace). */
export const isProductionBuild = env.MODE === 'production';
