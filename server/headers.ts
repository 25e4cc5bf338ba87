// Headers every reply carries, also the ones the fault modes write by hand.

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The app's web build may run on another origin (the Expo dev server): any origin may read. */
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, Content-Disposition, Accept-Ranges, ETag, Last-Modified',
} as const;

export const BASE_HEADERS = { ...CORS_HEADERS, 'X-Content-Type-Options': 'nosniff' } as const;

/** A URL fit for a log line: long ones keep their start and say how much was left out. */
export function shortUrl(url: string, max = 512): string {
  return url.length <= max ? url : `${url.slice(0, max)}… (${url.length - max} more characters)`;
}
