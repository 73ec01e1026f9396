/*
 * Posts a feedback picture or the packed log folder to object storage as a form and answers its
 * public address, or null when a step fails. Both kinds of upload first build a unique key and
 * then share one routine that reads the bytes, obtains a token and sends the form. The token comes
 * from the API client and is kept in CacheManager with the time it was fetched, so later uploads
 * can reuse it. A 401 from the storage discards that token and allows one more attempt.
 */
import { appConfig } from '../config/app_config';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { dayKey } from '../utils/dates';
import { clock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { baseName } from '../../platform/fs/types';
import { ApiClient, requestWithTimeouts, validateBaseUrl, type Timeouts } from './api_client';
import { ApiEndpoints } from './api_endpoints';
import { isJsonObject } from './api_response';
import { HttpRequestError } from './http_error';
import { lazyAxiosInstance } from './axios_loader';

/**
 * The token and its time belong together: getToken writes both, dropToken removes both, and a
 * token without a time is not reused.
 */
const TOKEN_KEY = 'qiniu_upload_token';
const TOKEN_TIME_KEY = 'qiniu_upload_token_time';
/** A stored token is reused for 50 minutes. */
export const TOKEN_REUSE_MS = 3_000_000;
const UPLOAD_TIMEOUTS: Timeouts = { connectMs: 60_000, receiveMs: 60_000 };
const PLATFORM_TAG = 'Android1-0-0';

/** A file to upload: a path in the app's file system, or bytes with a file name (a picked picture). */
export type UploadSource = string | { name: string; bytes: Uint8Array };

export interface QiniuUploaderOptions {
  /**
   * Called for each token request, so the client is looked up at that moment and not when the
   * uploader is built.
   */
  api?: () => ApiClient;
  uploadUrl?: string;
  publicBaseUrl?: string;
}

/** Puts feedback pictures and log archives into object storage and answers their public addresses. */
export class QiniuUploader {
  private static _instance: QiniuUploader | null = null;

  static get instance(): QiniuUploader {
    return (QiniuUploader._instance ??= new QiniuUploader());
  }

  /**
   * A given uploader becomes the shared instance. Without one, the next access builds a new
   * uploader from the app's configuration.
   */
  static resetForTests(uploader: QiniuUploader | null = null): void {
    QiniuUploader._instance = uploader;
  }

  private readonly api: () => ApiClient;
  private readonly uploadUrl: string;
  private readonly publicBaseUrl: string;
  // A client of its own: no default headers, no ticket.
  private readonly http = lazyAxiosInstance((axios) => axios.create());

  constructor({ api = () => ApiClient.instance, uploadUrl = appConfig.uploadBaseUrl, publicBaseUrl = appConfig.storagePublicBaseUrl }: QiniuUploaderOptions = {}) {
    this.api = api;
    this.uploadUrl = uploadUrl;
    // The address is later joined to the key with a slash of its own, so a base ending in
    // "files//" is cut to "files" to avoid doubled slashes.
    this.publicBaseUrl = publicBaseUrl.replace(/\/+$/, '');
  }

  async uploadFeedbackImage(file: UploadSource): Promise<string | null> {
    const name = typeof file === 'string' ? baseName(file) : file.name;
    return this.uploadWithKey(file, this.objectKey('feedback/images/', extensionOf(name)));
  }

  async uploadFeedbackLogs(): Promise<string | null> {
    let archive: string | null;
    try {
      archive = await LogManager.instance.packageLogs();
    } catch (e) {
      LogManager.instance.error('Failed to package logs', e);
      return null;
    }
    if (!archive) return null;
    return this.uploadWithKey(archive, this.objectKey('feedback/logs/', 'zip'));
  }

  /** "user_" + uid when signed in, else "device_" + the device id. */
  get userTag(): string {
    const uid = CacheManager.instance.userUid;
    return uid !== '' ? `user_${uid}` : `device_${CacheManager.instance.deviceId}`;
  }

  // Each file gets a unique part, so two files of one user on one day never share a key.
  private objectKey(prefix: string, extension: string): string {
    // The time is read once, so the date and the millisecond part of a key cannot fall on
    // different days around midnight.
    const now = clock.now();
    const date = dayKey(now).replaceAll('-', '');
    return `${prefix}${date}-${PLATFORM_TAG}_${this.userTag}_${now}-${crypto.randomUUID()}.${extension}`;
  }

  private async getToken(): Promise<string | null> {
    const cache = CacheManager.instance;
    const stored = cache.getString(TOKEN_KEY) ?? '';
    const time = cache.getInt(TOKEN_TIME_KEY);
    // An age of 2,999,999 ms still reuses the token; at 3,000,000 ms a new one is fetched.
    if (stored !== '' && time !== undefined && clock.now() - time < TOKEN_REUSE_MS) return stored;
    try {
      const res = await this.api().get(ApiEndpoints.mediasToken);
      if (!isJsonObject(res.data)) throw new TypeError('token reply data is not a JSON object');
      const token = res.data.token;
      if (typeof token !== 'string' || token === '') return null;
      cache.setString(TOKEN_KEY, token);
      // Stamped after the reply has arrived, so the time spent on the request does not count
      // towards the token's age.
      cache.setInt(TOKEN_TIME_KEY, clock.now());
      return token;
    } catch (e) {
      LogManager.instance.error('Failed to get Qiniu token', e);
      return null;
    }
  }

  private dropToken(): void {
    CacheManager.instance.remove(TOKEN_KEY);
    CacheManager.instance.remove(TOKEN_TIME_KEY);
  }

  private async uploadWithKey(source: UploadSource, key: string): Promise<string | null> {
    let bytes: Uint8Array;
    let url: string;
    try {
      // Address checks and reading come before the token, so a failure here sends no request. The
      // bytes are read once and serve both attempts.
      url = validateBaseUrl(this.uploadUrl);
      validateBaseUrl(this.publicBaseUrl);
      bytes = typeof source === 'string' ? await platform().fs.readBytes(source) : source.bytes;
    } catch (e) {
      LogManager.instance.error(`Qiniu upload failed: ${key}`, e);
      return null;
    }
    const fileName = typeof source === 'string' ? baseName(source) : source.name;

    // A token the storage refuses is dropped and fetched again, once.
    for (let attempt = 0; attempt < 2; attempt++) {
      const token = await this.getToken();
      if (!token) return null;
      // Built anew for each attempt, because the form carries the token and a retry has a
      // different one.
      const form = new FormData();
      form.append('file', new Blob([bytes as BlobPart]), fileName);
      form.append('token', token);
      form.append('key', key);
      try {
        const res = await requestWithTimeouts(await this.http(), { url, method: 'post', data: form }, UPLOAD_TIMEOUTS);
        if (res.status !== 200) return null;
        LogManager.instance.log(`Qiniu upload success: ${key}`);
        return `${this.publicBaseUrl}/${key}`;
      } catch (e) {
        const status = e instanceof HttpRequestError ? e.status : null;
        // On the second attempt a 401 falls through to the log and null, which limits an upload to
        // two posts.
        if (status === 401 && attempt === 0) {
          this.dropToken();
          continue;
        }
        LogManager.instance.error(`Qiniu upload failed: ${key}`, e);
        return null;
      }
    }
    // The loop does not run out in practice, since only the first attempt can continue and the
    // second returns on each path. The line satisfies the declared return type.
    return null;
  }
}

/** The extension after the last dot of a file name, as written; "" when there is none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // "a.tar.gz" gives "gz". A name whose only dot comes first, such as ".png", counts as having no
  // extension.
  return dot > 0 ? name.slice(dot + 1) : '';
}
