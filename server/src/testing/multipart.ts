import { APP_API_KEY } from '../settings.js';

export type Fields = readonly (readonly [string, string])[];

/** The six parts that the app sends first, in its order. */
export function commonParts(overrides: Partial<Record<string, string>> = {}): [string, string][] {
  const common: Record<string, string> = {
    api: APP_API_KEY,
    lang_ui: 'en',
    device: '4f7d2c1e-9b3a-4c55-8e21-0d6a7b9c3f10',
    platform: '1',
    latitude: '50.0598058',
    longitude: '14.3255421',
    ...overrides,
  };
  return Object.entries(common).filter((entry): entry is [string, string] => entry[1] !== undefined);
}

export const BOUNDARY = '----caseboard-test-boundary';

/** A multipart body written byte by byte, so that tests control every part. */
export function multipartBody(
  fields: Fields,
  boundary = BOUNDARY,
): { payload: Buffer; headers: Record<string, string> } {
  const chunks = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const payload = Buffer.from(chunks.join('') + `--${boundary}--\r\n`, 'utf8');
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The form of a request: the common parts, then the request's own. */
export function requestForm(
  own: Fields = [],
  common: Partial<Record<string, string>> = {},
): { payload: Buffer; headers: Record<string, string> } {
  return multipartBody([...commonParts(common), ...own]);
}
