import { fieldsToJson, readFields } from './read_fields';

export const kelvaniDataKeys = [
  'id',
  'name',
  'pack',
  'type',
  'filesize',
  'description',
  'images',
  'download',
  'livery',
  'youtube_video',
  'seen',
  'download_count',
  'code',
] as const;

export type KelvaniDataKey = (typeof kelvaniDataKeys)[number];

/** One catalogue entry. Throws RecordFormatError on a non-text value. */
export class KelvaniDataModel {
  readonly id?: string;
  readonly name?: string;
  readonly pack?: string;
  readonly type?: string;
  readonly filesize?: string;
  readonly description?: string;
  readonly images?: string;
  readonly download?: string;
  readonly livery?: string;
  readonly youtube_video?: string;
  readonly seen?: string;
  readonly download_count?: string;
  readonly code?: string;

  constructor(fields: Partial<Record<KelvaniDataKey, string>> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): KelvaniDataModel {
    return new KelvaniDataModel(readFields(kelvaniDataKeys, json));
  }

  toJson(): Record<KelvaniDataKey, string | null> {
    return fieldsToJson(kelvaniDataKeys, this);
  }
}

/** Plain text conversion of an optional value: an absent one reads "null". */
export function shown(value: string | undefined): string {
  return value === undefined ? 'null' : value;
}

/** Present and not empty: what makes an optional item of a page show. */
export function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** A list field split at ",", nothing trimmed; an empty text gives one empty piece. */
export function pieces(value: string | undefined): string[] {
  return value === undefined ? [] : value.split(',');
}
