import type { FastifyRequest } from 'fastify';
import { type Language, languageOf } from '../contract.js';
import { HttpError, badRequest, tooLarge } from './errors.js';

/** Limits of the request form: the app sends at most nine short text parts. */
export const FORM_LIMITS = {
  parts: 16,
  fields: 16,
  files: 0,
  fieldSize: 1024,
  fieldNameSize: 64,
  headerPairs: 8,
  headerSize: 2048,
} as const;

/** The whole request body; nine parts of the app's form take well under 4 KiB. */
export const MAX_BODY_BYTES = 32 * 1024;

export type Form = ReadonlyMap<string, string>;

/** The six parts that every request carries, checked. */
export interface CommonFields {
  api: string;
  lang: Language;
  device: string;
  platform: 0 | 1;
  latitude: number;
  longitude: number;
}

/**
 * Reads the multipart form into name → value. A field sent twice, a part with no name, a file, or a
 * part over the limits refuses the whole form.
 */
export async function readForm(request: FastifyRequest): Promise<Form> {
  if (!request.isMultipart()) throw badRequest('the request must be a multipart form');
  const fields = new Map<string, string>();
  let bytes = 0;
  const countBytes = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > MAX_BODY_BYTES) request.raw.destroy();
  };
  request.raw.on('data', countBytes);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        throw tooLarge('the form may not carry files');
      }
      if (part.fieldnameTruncated || part.valueTruncated) {
        throw tooLarge(`a part is longer than ${FORM_LIMITS.fieldSize} bytes or its name too long`);
      }
      const name = part.fieldname;
      if (typeof name !== 'string' || name === '') throw badRequest('a part has no name');
      if (typeof part.value !== 'string') throw badRequest(`field "${name}" is not text`);
      if (fields.has(name)) throw badRequest(`field "${name}" is sent twice`);
      fields.set(name, part.value);
    }
  } catch (error) {
    if (bytes > MAX_BODY_BYTES) throw tooLarge('the request is too large');
    if (error instanceof HttpError) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    throw badRequest('the form is malformed');
  } finally {
    request.raw.off('data', countBytes);
  }
  if (bytes > MAX_BODY_BYTES) throw tooLarge('the request is too large');
  return fields;
}

export function required(form: Form, name: string): string {
  const value = form.get(name);
  if (value === undefined) throw badRequest(`field "${name}" is missing`);
  return value;
}

// Decimal text as the app writes it: no exponent, no leading plus, no spaces.
const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?$/;

function coordinate(form: Form, name: string, limit: number): number {
  const text = required(form, name);
  const value = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw badRequest(`field "${name}" must be a decimal number from -${limit} to ${limit}`);
  }
  return value;
}

/** Checks the common fields, except the key, which the caller compares with the settings. */
export function commonFields(form: Form): CommonFields {
  const api = required(form, 'api');
  const langText = required(form, 'lang_ui');
  if (!/^[A-Za-z]{2}$/.test(langText)) throw badRequest('field "lang_ui" must be a two-letter language code');
  const device = required(form, 'device');
  if (device.length > 200 || [...device].some((c) => c < ' ' || c === '\u007f')) {
    throw badRequest('field "device" must be at most 200 printable characters');
  }
  const platformText = required(form, 'platform');
  if (platformText !== '0' && platformText !== '1') throw badRequest('field "platform" must be "0" or "1"');
  return {
    api,
    lang: languageOf(langText.toLowerCase()),
    device,
    platform: platformText === '0' ? 0 : 1,
    latitude: coordinate(form, 'latitude', 90),
    longitude: coordinate(form, 'longitude', 180),
  };
}

/** A whole number written in plain digits, within bounds. */
export function wholeNumber(form: Form, name: string, min: number, max: number): number {
  const text = required(form, name);
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw badRequest(`field "${name}" must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}
