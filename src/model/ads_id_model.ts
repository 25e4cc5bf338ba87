/*
 * Turns one row of JSON into a frozen record and back. `adsIdKeys` drives both directions:
 * `readFields` picks and checks those keys, and `fieldsToJson` writes them in the same order with
 * null for an absent one.
 */
import { fieldsToJson, readFields } from './read_fields';

export const adsIdKeys = [
  'id',
  'google_int',
  'google_banner',
  'google_native',
  'google_reward',
  'google_app_open',
  'google_int_count',
  'homeNativePosition',
] as const;

type AdsIdKey = (typeof adsIdKeys)[number];

/** One row of the advertising settings. Throws RecordFormatError on a non-text value. */
export class AdsIdModel {
  readonly id?: string;
  readonly google_int?: string;
  readonly google_banner?: string;
  readonly google_native?: string;
  readonly google_reward?: string;
  readonly google_app_open?: string;
  readonly google_int_count?: string;
  readonly homeNativePosition?: string;

  constructor(fields: Partial<Record<AdsIdKey, string>> = {}) {
    Object.assign(this, fields);
    // Must follow the assignment, as a frozen object takes no more fields.
    Object.freeze(this);
  }

  static fromJson(json: unknown): AdsIdModel {
    return new AdsIdModel(readFields(adsIdKeys, json));
  }

  toJson(): Record<AdsIdKey, string | null> {
    return fieldsToJson(adsIdKeys, this);
  }
}
