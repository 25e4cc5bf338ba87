/*
 * Covers the reading rule shared by both record classes, through their `fromJson` and `toJson`:
 * texts are kept, null and missing keys become absent, and other types are refused. The text
 * helpers for absent values and list fields are checked alongside.
 */
import { AdsIdModel, adsIdKeys } from './ads_id_model';
import { KelvaniDataModel, kelvaniDataKeys, pieces, shown } from './kelvani_data';
import { RecordFormatError } from './read_fields';

describe('KelvaniDataModel', () => {
  it('keeps the texts it is given and leaves the other eleven fields absent', () => {
    const e = KelvaniDataModel.fromJson({ id: '7', name: 'Setra', unknown: 'ignored' });
    // All thirteen keys start as null and the spread order lets `id` and `name` replace theirs;
    // the unlisted key must not come back.
    expect(e.toJson()).toEqual({ ...Object.fromEntries(kelvaniDataKeys.map((k) => [k, null])), id: '7', name: 'Setra' });
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(e.toJson())).toEqual([...kelvaniDataKeys]);
  });

  it.each([
    ['a number', 12],
    ['a truth value', true],
    ['a list', ['1']],
    ['an object', { n: 1 }],
  ])('refuses %s under a known key', (_kind, value) => {
    expect(() => KelvaniDataModel.fromJson({ id: '1', seen: value })).toThrow(RecordFormatError);
  });

  it('keeps an empty code as an empty text and a null as absent', () => {
    const e = KelvaniDataModel.fromJson({ code: '', livery: null });
    expect(e.code).toBe('');
    expect(e.livery).toBeUndefined();
  });

  it('gives all thirteen keys from an object holding only id, twelve of them null', () => {
    const out = KelvaniDataModel.fromJson({ id: 'x' }).toJson();
    expect(Object.values(out).filter((v) => v === null)).toHaveLength(12);
  });

  it.each([[null], ['text'], [[1]]])('refuses %p as a record', (value) => {
    // An array is an object to `typeof`, so `[1]` needs its own refusal.
    expect(() => KelvaniDataModel.fromJson(value)).toThrow(RecordFormatError);
  });

  it('shows an absent value as "null" and splits lists without trimming', () => {
    expect(shown(undefined)).toBe('null');
    expect(pieces('a.zip, b.zip')).toEqual(['a.zip', ' b.zip']);
    // Splitting an empty text gives one empty piece, not an empty list.
    expect(pieces('')).toEqual(['']);
  });
});

describe('AdsIdModel', () => {
  it('maps every key in table order', () => {
    const row = AdsIdModel.fromJson({ homeNativePosition: '8', id: '1' });
    expect(Object.keys(row.toJson())).toEqual([...adsIdKeys]);
    expect(row.homeNativePosition).toBe('8');
  });
});
