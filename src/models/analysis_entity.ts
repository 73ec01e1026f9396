/*
 * Carries one day's counters between stored rows, JSON and code as frozen objects. Rows and JSON
 * come in through the same reader, which fills gaps with defaults, and go out through one map that
 * the JSON form then adjusts. Changes are made by building a new object, never by altering one.
 */
import { dbl, type JsonValue } from './json_text';
import { optInt, optReal, optText, type RowLike } from './row_values';

export interface AnalysisFields {
  uid: string | null;
  createDate: number;
  reviewDone: boolean;
  reviewCount: number;
  newCount: number;
  appOpenCount: number;
  bookmarkCount: number;
  deleteCount: number;
  learnDuration: number;
  totalMasterCount: number;
}

/** The stored row: `reviewDone` as 0 or 1. */
export type AnalysisRow = Omit<AnalysisFields, 'reviewDone'> & { reviewDone: number };

/** One local day's counters: a row of `analysis` (its columns are camelCase). */
export class AnalysisEntity implements AnalysisFields {
  /**
   * The `!` marks are needed because `Object.assign` in the constructor fills these fields, which
   * the compiler cannot see.
   */
  readonly uid!: string | null;
  readonly createDate!: number;
  readonly reviewDone!: boolean;
  readonly reviewCount!: number;
  readonly newCount!: number;
  readonly appOpenCount!: number;
  readonly bookmarkCount!: number;
  readonly deleteCount!: number;
  readonly learnDuration!: number;
  readonly totalMasterCount!: number;

  constructor(fields: AnalysisFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A counter read as null becomes 0, while `uid` stays null. Only a stored 1 gives `reviewDone`
   * true; 0, 2 or null give false.
   */
  static fromMap(row: RowLike): AnalysisEntity {
    return new AnalysisEntity({
      uid: optText(row, 'uid'),
      createDate: optReal(row, 'createDate') ?? 0,
      reviewDone: optInt(row, 'reviewDone') === 1,
      reviewCount: optInt(row, 'reviewCount') ?? 0,
      newCount: optInt(row, 'newCount') ?? 0,
      appOpenCount: optInt(row, 'appOpenCount') ?? 0,
      bookmarkCount: optInt(row, 'bookmarkCount') ?? 0,
      deleteCount: optInt(row, 'deleteCount') ?? 0,
      learnDuration: optReal(row, 'learnDuration') ?? 0,
      totalMasterCount: optInt(row, 'totalMasterCount') ?? 0,
    });
  }

  static fromJson(json: RowLike): AnalysisEntity {
    return AnalysisEntity.fromMap(json);
  }

  toMap(): AnalysisRow {
    return {
      uid: this.uid,
      createDate: this.createDate,
      reviewDone: this.reviewDone ? 1 : 0,
      reviewCount: this.reviewCount,
      newCount: this.newCount,
      appOpenCount: this.appOpenCount,
      bookmarkCount: this.bookmarkCount,
      deleteCount: this.deleteCount,
      learnDuration: this.learnDuration,
      totalMasterCount: this.totalMasterCount,
    };
  }

  /** The same map for `encodeJson`, with `createDate` and `learnDuration` as doubles. */
  toJson(): Record<string, JsonValue> {
    // The two doubles must come after the spread, since later keys replace the plain numbers from
    // `toMap`.
    return { ...this.toMap(), createDate: dbl(this.createDate), learnDuration: dbl(this.learnDuration) };
  }

  /**
   * Works because the fields are the object's own properties, so the spread copies them. A key
   * passed as undefined still overwrites the old value; leave it out to keep that value.
   */
  copyWith(changes: Partial<AnalysisFields>): AnalysisEntity {
    return new AnalysisEntity({ ...this, ...changes });
  }
}
