/** The signed-in account record. */
export class UserInfo {
  constructor(
    readonly uid: string,
    readonly nickname: string | null = null,
    readonly avatar: string | null = null,
    readonly email: string | null = null,
    readonly wechat: string | null = null,
    readonly huaweiUnionId: string | null = null,
    readonly ticket: string | null = null,
  ) {}

  static fromJson(json: Record<string, unknown>): UserInfo {
    // Values that are not text are converted, so a numeric uid 42 becomes "42"; null and undefined
    // become null.
    const s = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
    // A missing uid or ticket becomes empty text, which isLoggedIn treats as absent. The camelCase
    // union id wins, and the snake_case key is read only when that one is null or undefined.
    return new UserInfo(
      s(json.uid) ?? '',
      s(json.nickname),
      s(json.avatar),
      s(json.email),
      s(json.wechat),
      s(json.huaweiUnionId ?? json.huawei_union_id),
      s(json.ticket) ?? '',
    );
  }

  /** Both the account id and its ticket are present. */
  get isLoggedIn(): boolean {
    return !!this.uid && !!this.ticket;
  }

  /**
   * Writes the camelCase union id key, the one fromJson looks at first.
   */
  toJson(): Record<string, string | null> {
    return {
      uid: this.uid,
      nickname: this.nickname,
      avatar: this.avatar,
      email: this.email,
      wechat: this.wechat,
      huaweiUnionId: this.huaweiUnionId,
      ticket: this.ticket,
    };
  }

  copyWith(p: Partial<{ uid: string; nickname: string | null; avatar: string | null; email: string | null; wechat: string | null; huaweiUnionId: string | null; ticket: string | null }>): UserInfo {
    // Passing null clears a field and leaving it out keeps it. The uid is different: null keeps
    // the old one too.
    return new UserInfo(
      p.uid ?? this.uid,
      p.nickname !== undefined ? p.nickname : this.nickname,
      p.avatar !== undefined ? p.avatar : this.avatar,
      p.email !== undefined ? p.email : this.email,
      p.wechat !== undefined ? p.wechat : this.wechat,
      p.huaweiUnionId !== undefined ? p.huaweiUnionId : this.huaweiUnionId,
      p.ticket !== undefined ? p.ticket : this.ticket,
    );
  }
}
