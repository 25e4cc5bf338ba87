// Shared reading rule of the back end's records: a JSON string is kept as it is,
// null or a missing key leaves the field absent, and any other type ends the
// reading of the whole reply (the caller turns the error into its message).

export class RecordFormatError extends Error {
  constructor(key: string, value: unknown) {
    super(`FormatException: "${key}" holds ${kindOf(value)}, not a text`);
    this.name = 'RecordFormatError';
  }
}

/** What a JSON value is, for the message. */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${String(value)}`;
}

export function readFields<K extends string>(
  keys: readonly K[],
  json: unknown,
): Partial<Record<K, string>> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordFormatError('(element)', json);
  }
  const source = json as Record<string, unknown>;
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new RecordFormatError(key, value);
    out[key] = value;
  }
  return out;
}

export function fieldsToJson<K extends string>(
  keys: readonly K[],
  fields: Partial<Record<K, string>>,
): Record<K, string | null> {
  const out = {} as Record<K, string | null>;
  for (const key of keys) out[key] = fields[key] ?? null;
  return out;
}
