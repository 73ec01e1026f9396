/** The API server's reply envelope: code (0 success), message and data. */
export class ApiResponse<T = unknown> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | undefined,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0;
  }

  /**
   * Reads an envelope object. A missing or null "code" gives -1; "msg" wins over
   * "message" even when empty; null or absent data is never handed to `fromData`.
   */
  static fromJson<T = unknown>(json: Record<string, unknown>, fromData?: (data: unknown) => T): ApiResponse<T> {
    const rawCode = json.code;
    let code: number;
    if (rawCode === undefined || rawCode === null) code = -1;
    else if (typeof rawCode === 'number' && Number.isInteger(rawCode)) code = rawCode;
    else throw new TypeError(`ApiResponse: "code" is not an int: ${JSON.stringify(rawCode)}`);

    let message = '';
    const msgKey = json.msg !== undefined && json.msg !== null ? 'msg' : json.message !== undefined && json.message !== null ? 'message' : null;
    if (msgKey) {
      const m = json[msgKey];
      if (typeof m !== 'string') throw new TypeError(`ApiResponse: "${msgKey}" is not a text`);
      message = m;
    }

    const raw = json.data;
    const data = raw === undefined || raw === null ? undefined : fromData ? fromData(raw) : (raw as T);
    return new ApiResponse<T>(code, message, data);
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
