import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';
import { appConfig, isProductionBuild } from '../config/app_config';
import { CacheManager } from '../cache/cache_manager';
import { clock } from '../../platform/clock';
import { ApiResponse, isJsonObject } from './api_response';
import { decodeLosslessJson } from '../utils/ordered_json';
import { HttpRequestError, pathWithoutQuery, toHttpRequestError } from './http_error';
import { lazyAxiosInstance } from './axios_loader';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Checks a configured server address: https, or plain http to this machine in
 * development and test builds. Returns it with a trailing "/".
 */
export function validateBaseUrl(url: string, { allowLoopback = !isProductionBuild }: { allowLoopback?: boolean } = {}): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid server address: ${url}`);
  }
  const secure = parsed.protocol === 'https:';
  const loopback = parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  if (!secure && !(loopback && allowLoopback)) {
    throw new Error(`Server address must use https: ${url}`);
  }
  return url.endsWith('/') ? url : `${url}/`;
}

// --- trace redaction -------------------------------------------------------

const SECRET_KEY = /ticket|token|authorization|secret|password/i;
const REDACTED = '***';
// An absolute address anywhere in a traced text: its query and fragment may carry a token or signature.
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>\\]+/gi;

/** Scheme, host and path of an address, as the log prints addresses. */
export function addressForTrace(address: string): string {
  try {
    const u = new URL(address);
    if (u.origin !== 'null') return `${u.origin}${u.pathname}`;
  } catch {
    // not an address this parser reads: cut it by hand
  }
  return address.split(/[?#]/)[0];
}

const withoutQueries = (text: string): string => text.replace(ADDRESS, addressForTrace);

function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 20) return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // "code" as text is a WeChat authorisation code; the envelope's code is an int.
      if (SECRET_KEY.test(k) || (k === 'code' && typeof v === 'string')) out[k] = REDACTED;
      else out[k] = redactValue(v, depth + 1);
    }
    return out;
  }
  return value;
}

/** The text of a request or reply body for the debug trace, with credentials masked. */
export function redactForTrace(body: unknown): string {
  if (body instanceof FormData) return '[form data]';
  if (body instanceof Uint8Array || body instanceof ArrayBuffer || (typeof Blob !== 'undefined' && body instanceof Blob)) return '[binary]';
  return withoutQueries(maskedText(body));
}

function maskedText(body: unknown): string {
  if (typeof body === 'string') {
    try {
      const decoded = JSON.parse(body) as unknown;
      if (typeof decoded === 'object' && decoded !== null) return JSON.stringify(redactValue(decoded));
    } catch {
      // not JSON: printed as it is
    }
    return body;
  }
  try {
    return JSON.stringify(redactValue(body));
  } catch {
    return String(body);
  }
}

// --- time-outs -------------------------------------------------------------

export interface Timeouts {
  /** Longest wait for the first sign of life from the server. */
  connectMs: number;
  /** Longest silence between two chunks of the transfer. */
  receiveMs: number;
}

/**
 * Sends a request that fails with a time-out when the server stays silent too
 * long. Every failure leaves as an `HttpRequestError`. The timers run on the injected clock; every progress event restarts
 * them, so a long transfer that keeps moving is never cut (no send time-out).
 */
export async function requestWithTimeouts<T>(
  http: AxiosInstance,
  config: AxiosRequestConfig,
  timeouts: Timeouts,
): Promise<AxiosResponse<T>> {
  const controller = new AbortController();
  const outer = config.signal as AbortSignal | undefined;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }

  let timedOut: HttpRequestError | null = null;
  let timer = clock.setTimeout(() => fire('connection', timeouts.connectMs), timeouts.connectMs);
  function fire(kind: 'connection' | 'receive', ms: number) {
    timedOut = new HttpRequestError((config.method ?? 'get').toUpperCase(), pathWithoutQuery(config.url ?? ''), null, 'timeout', `${kind} timeout of ${ms}ms exceeded`);
    controller.abort(timedOut);
  }
  const restart = () => {
    if (timedOut) return;
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => fire('receive', timeouts.receiveMs), timeouts.receiveMs);
  };

  try {
    return await http.request<T>({
      ...config,
      signal: controller.signal,
      onUploadProgress: (e) => {
        restart();
        config.onUploadProgress?.(e);
      },
      onDownloadProgress: (e) => {
        restart();
        config.onDownloadProgress?.(e);
      },
    });
  } catch (e) {
    throw toHttpRequestError(timedOut ?? e, config.method, config.url);
  } finally {
    clock.clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

// --- the client ------------------------------------------------------------

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Extra flags read by the interceptor. */
  extra?: { frozenAuthorization?: boolean };
  /** Cancels the request when aborted. */
  signal?: AbortSignal;
}

export interface GetParams<T> {
  queryParameters?: Record<string, unknown>;
  options?: RequestOptions;
  fromData?: (data: unknown) => T;
  /** Integers beyond a double's exact range arrive as `bigint` (ids that must keep every digit). */
  exactIntegers?: boolean;
}

export interface PostParams<T> extends GetParams<T> {
  data?: unknown;
}

type TraceSink = (line: string, isError: boolean) => void;

const consoleTrace: TraceSink = (line, isError) => (isError ? console.error(line) : console.debug(line));

interface ClientConfig extends InternalAxiosRequestConfig {
  extra?: RequestOptions['extra'];
}

export const API_TIMEOUTS: Timeouts = { connectMs: 30_000, receiveMs: 30_000 };

/** The one client of the app's own API server. */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient());
  }

  /** Drops the process-wide client so the next use builds one from the current settings. */
  static resetForTests(client: ApiClient | null = null): void {
    ApiClient._instance = client;
  }

  /** Made with the first request, when the library has loaded. */
  private readonly http: () => Promise<AxiosInstance>;
  readonly baseUrl: string;
  /** Debug-build trace; never the preferences log file. */
  trace: TraceSink | null;

  constructor({
    baseUrl = appConfig.apiBaseUrl,
    trace = appConfig.isDebug ? consoleTrace : null,
    timeouts = API_TIMEOUTS,
  }: { baseUrl?: string; trace?: TraceSink | null; timeouts?: Timeouts } = {}) {
    this.baseUrl = validateBaseUrl(baseUrl);
    this.trace = trace;
    this.timeouts = timeouts;
    this.http = lazyAxiosInstance((axios) => this.createHttp(axios));
  }

  private createHttp(axios: AxiosStatic): AxiosInstance {
    const http = axios.create({
      baseURL: this.baseUrl,
      headers: { 'Content-Type': 'application/json', 'tarvel-app-id': '5' },
      // Bodies are JSON text already. A request without one sends null, not
      // undefined, or the browser adapter drops the default Content-Type.
      transformRequest: [(d: unknown) => (d === undefined ? null : d)],
      // Bodies are decoded here so "not JSON" and "not an object" can be told apart.
      responseType: 'text',
      transformResponse: [(d: unknown) => d],
    });
    http.interceptors.request.use((config: ClientConfig) => {
      const ticket = CacheManager.instance.userTicket;
      if (ticket !== '' && config.extra?.frozenAuthorization !== true) {
        config.headers.set('Authorization', ticket);
      }
      this.emit(`→ ${(config.method ?? 'get').toUpperCase()} ${withoutQueries(config.url ?? '')}`);
      if (config.data !== undefined && config.data !== null) this.emit(`  body: ${redactForTrace(config.data)}`);
      return config;
    });
    http.interceptors.response.use((res) => {
      this.emit(`← ${res.status} ${withoutQueries(res.config.url ?? '')}`);
      this.emit(`  data: ${redactForTrace(res.data)}`);
      return res;
    });
    return http;
  }

  private readonly timeouts: Timeouts;

  private emit(line: string, isError = false): void {
    this.trace?.(line, isError);
  }

  private async send(config: AxiosRequestConfig & { extra?: RequestOptions['extra'] }, exactIntegers = false): Promise<unknown> {
    try {
      const res = await requestWithTimeouts<unknown>(await this.http(), config, this.timeouts);
      return decodeBody(res.data, exactIntegers);
    } catch (e) {
      this.emit(`✗ ${withoutQueries(config.url ?? '')}: ${withoutQueries(e instanceof Error ? e.message : String(e))}`, true);
      throw e;
    }
  }

  private static configOf(path: string, method: string, options?: RequestOptions): AxiosRequestConfig & { extra?: RequestOptions['extra'] } {
    return { url: path, method, headers: options?.headers, extra: options?.extra, signal: options?.signal };
  }

  async get<T = unknown>(path: string, { queryParameters, options, fromData, exactIntegers }: GetParams<T> = {}): Promise<ApiResponse<T>> {
    const body = await this.send({ ...ApiClient.configOf(path, 'get', options), params: queryParameters }, exactIntegers);
    if (isJsonObject(body) && 'code' in body) return ApiResponse.fromJson(body, fromData);
    return new ApiResponse<T>(0, '', fromData ? fromData(body) : (body as T));
  }

  async post<T = unknown>(path: string, { data, queryParameters, options, fromData, exactIntegers }: PostParams<T> = {}): Promise<ApiResponse<T>> {
    const body = await this.send(
      {
        ...ApiClient.configOf(path, 'post', options),
        params: queryParameters,
        data: data === undefined ? undefined : JSON.stringify(data),
      },
      exactIntegers,
    );
    return ApiResponse.fromJson(requireObject(body, path), fromData);
  }

  async delete(path: string): Promise<ApiResponse> {
    const body = await this.send(ApiClient.configOf(path, 'delete'));
    return ApiResponse.fromJson(requireObject(body, path));
  }
}

function decodeBody(raw: unknown, exactIntegers: boolean): unknown {
  if (typeof raw !== 'string') return raw;
  if (raw === '') return raw;
  try {
    return exactIntegers ? decodeLosslessJson(raw) : (JSON.parse(raw) as unknown);
  } catch {
    return raw;
  }
}

function requireObject(body: unknown, path: string): Record<string, unknown> {
  if (!isJsonObject(body)) throw new TypeError(`Reply of ${path} is not a JSON object`);
  return body;
}

/** Thrown by calls that treat an envelope code other than 0 as a failure. */
export class ApiCodeError extends Error {
  constructor(
    readonly code: number,
    readonly serverMessage: string,
  ) {
    super(`Server answered code ${code}${serverMessage ? `: ${serverMessage}` : ''}`);
    this.name = 'ApiCodeError';
  }
}
