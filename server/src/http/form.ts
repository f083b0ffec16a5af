import { isUtf8 } from 'node:buffer';
import type { FastifyRequest } from 'fastify';
import { type Language, languageOf } from '../contract.js';
import { badRequest, tooLarge } from './errors.js';

/** Limits of the request form: the app sends at most nine short text parts. */
export const FORM_LIMITS = {
  parts: 16,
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

/** The fields of the API; a refusal names no other, since its name came from the client. */
const FIELD_NAMES = new Set([
  'api',
  'lang_ui',
  'device',
  'platform',
  'latitude',
  'longitude',
  'type',
  'country',
  'number',
  'page',
  'type_count',
]);
const field = (name: string) => (FIELD_NAMES.has(name) ? `field "${name}"` : 'a field');

const malformed = (why: string) => badRequest(`the form is malformed: ${why}`);

// Parameters of a header value: `; name=token` or `; name="quoted \" text"`.
const PARAMETER =
  /\s*;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\\r\n]|\\[^\r\n])*)"|([^\s";]+))\s*/y;
// RFC 2046: 1 to 70 characters of this set, not ending in a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The type and the parameters (names in lower case) of a header value; undefined when it is not well formed. */
function headerValue(text: string): { type: string; parameters: Map<string, string> } | undefined {
  const semicolon = text.indexOf(';');
  const type = (semicolon === -1 ? text : text.slice(0, semicolon)).trim().toLowerCase();
  const parameters = new Map<string, string>();
  if (semicolon === -1) return { type, parameters };
  PARAMETER.lastIndex = semicolon;
  while (PARAMETER.lastIndex < text.length) {
    const match = PARAMETER.exec(text);
    if (match === null) return undefined;
    const name = match[1].toLowerCase();
    if (parameters.has(name)) return undefined;
    parameters.set(name, match[3] ?? match[2].replace(/\\(.)/g, '$1'));
  }
  return { type, parameters };
}

// What FormData sends: the boundary as the one parameter.
const PLAIN_CONTENT_TYPE = /^multipart\/form-data;[ \t]*boundary=([0-9A-Za-z'()+_,\-./:=?]{1,70})$/i;

/** The boundary of a multipart/form-data content type. */
function boundaryOf(contentType: string | undefined): string {
  const plain = PLAIN_CONTENT_TYPE.exec(contentType ?? '');
  if (plain !== null) return plain[1];
  const boundary = headerValue(contentType ?? '')?.parameters.get('boundary');
  if (boundary === undefined) throw badRequest('the request must be a multipart form with a boundary');
  if (!BOUNDARY.test(boundary)) throw badRequest('the boundary of the form must be 1 to 70 plain characters');
  return boundary;
}

const HEADER_END = '\r\n\r\n';
const CR = 0x0d;
const LF = 0x0a;
const DASH = 0x2d;

const NOT_ASCII = /[\u0080-\uffff]/;

/**
 * A body read once as Latin-1, one character per byte, so that every search is a string search at
 * the bytes' own offsets; the bytes themselves are decoded only where a text is not ASCII.
 */
interface Body {
  bytes: Buffer;
  text: string;
  /** Whether every byte is ASCII, as the app's forms are. */
  ascii: boolean;
}

/**
 * Where the line of a delimiter that ends at `at` goes on: after its CRLF, or "close" for the
 * closing delimiter; undefined when the boundary text at `at` is no delimiter but part of a value.
 */
function delimiterEnd(text: string, at: number): number | 'close' | undefined {
  if (text.charCodeAt(at) === DASH && text.charCodeAt(at + 1) === DASH) return 'close';
  let i = at;
  // Transport padding: spaces and tabs before the line break.
  while (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09) i++;
  return text.charCodeAt(i) === CR && text.charCodeAt(i + 1) === LF ? i + 2 : undefined;
}

interface Part {
  name: string;
  value: string;
}

// What FormData writes for a text field: the disposition alone.
const PLAIN_FIELD = /^content-disposition:[ \t]*form-data;[ \t]*name="([^"\\\r\n]*)"[ \t]*$/i;

const PROTOTYPE_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

function checkedName(name: string | undefined): string {
  if (name === undefined || name === '') throw badRequest('a part has no name');
  // A UTF-16 unit is at most 3 UTF-8 bytes: short names need no count.
  if (name.length > FORM_LIMITS.fieldNameSize / 3 && Buffer.byteLength(name) > FORM_LIMITS.fieldNameSize) {
    throw tooLarge(`the name of a part is longer than ${FORM_LIMITS.fieldNameSize} bytes`);
  }
  if (PROTOTYPE_NAMES.has(name)) throw badRequest('a field name is not allowed');
  return name;
}

/** The headers of one part, checked: a named form field that is UTF-8 text. */
function fieldName(headerText: string): string {
  const plain = PLAIN_FIELD.exec(headerText);
  if (plain !== null) return checkedName(plain[1]);
  const lines = headerText === '' ? [] : headerText.split('\r\n');
  if (lines.length > FORM_LIMITS.headerPairs)
    throw tooLarge(`a part has more than ${FORM_LIMITS.headerPairs} headers`);
  let disposition: string | undefined;
  let contentType: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0 || /[\s]/.test(line[0])) throw malformed('a part header is not of the form name: value');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') {
      if (disposition !== undefined) throw malformed('a part has two dispositions');
      disposition = value;
    } else if (name === 'content-type') {
      if (contentType !== undefined) throw malformed('a part has two content types');
      contentType = value;
    }
  }
  const parsed = disposition === undefined ? undefined : headerValue(disposition);
  if (parsed === undefined || parsed.type !== 'form-data') throw badRequest('a part is not a form field');
  const type = contentType === undefined ? undefined : headerValue(contentType);
  if (
    parsed.parameters.has('filename') ||
    parsed.parameters.has('filename*') ||
    type?.type === 'application/octet-stream'
  ) {
    throw tooLarge('the form may not carry files');
  }
  const name = checkedName(parsed.parameters.get('name'));
  const charset = type?.parameters.get('charset')?.toLowerCase();
  if (contentType !== undefined && type === undefined)
    throw malformed(`${field(name)} has a bad content type`);
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8' && charset !== 'us-ascii') {
    throw badRequest(`${field(name)} must be UTF-8 text`);
  }
  return name;
}

/**
 * Reads a whole multipart/form-data body into name → value. A field sent twice, a part with no
 * name, a file, a part over the limits or text that is not UTF-8 refuses the whole form.
 */
export function parseForm(body: Buffer, contentType: string | undefined): Map<string, string> {
  if (body.length > MAX_BODY_BYTES) throw tooLarge('the request is too large');
  const boundary = boundaryOf(contentType);
  const delimiter = `\r\n--${boundary}`;
  const text = body.toString('latin1');
  const whole: Body = { bytes: body, text, ascii: !NOT_ASCII.test(text) };
  // The first delimiter may start the body, or follow a preamble.
  let at = text.startsWith(delimiter.slice(2)) ? delimiter.length - 2 : -1;
  let next: number | 'close' | undefined = at === -1 ? undefined : delimiterEnd(text, at);
  if (next === undefined) {
    at = findDelimiter(text, delimiter, 0);
    next = at === -1 ? undefined : delimiterEnd(text, at);
  }
  if (next === undefined) throw malformed('no part starts with the boundary');

  const fields = new Map<string, string>();
  let parts = 0;
  while (next !== 'close') {
    if (++parts > FORM_LIMITS.parts) throw tooLarge('the form has too many parts');
    const part = readPart(whole, next, delimiter);
    if (fields.has(part.name)) throw badRequest(`${field(part.name)} is sent twice`);
    fields.set(part.name, part.value);
    next = part.next;
  }
  return fields;
}

/** The end of the next delimiter from `from`, skipping boundary texts inside a value; -1 when none. */
function findDelimiter(text: string, delimiter: string, from: number): number {
  for (let at = text.indexOf(delimiter, from); at !== -1; at = text.indexOf(delimiter, at + 1)) {
    if (delimiterEnd(text, at + delimiter.length) !== undefined) return at + delimiter.length;
  }
  return -1;
}

/** The text of the bytes; undefined when they are not UTF-8, which decoding alone would hide. */
function utf8({ bytes, text, ascii }: Body, start: number, end: number): string | undefined {
  const latin1 = text.slice(start, end);
  // ASCII reads the same in both.
  if (ascii || !NOT_ASCII.test(latin1)) return latin1;
  const decoded = bytes.toString('utf8', start, end);
  return decoded.includes('\ufffd') && !isUtf8(bytes.subarray(start, end)) ? undefined : decoded;
}

function readPart(body: Body, start: number, delimiter: string): Part & { next: number | 'close' } {
  const { text } = body;
  let headerEnd: number;
  let valueStart: number;
  if (text.charCodeAt(start) === CR && text.charCodeAt(start + 1) === LF) {
    headerEnd = start;
    valueStart = start + 2;
  } else {
    headerEnd = text.indexOf(HEADER_END, start);
    if (headerEnd === -1 || headerEnd - start > FORM_LIMITS.headerSize) {
      if (headerEnd !== -1 || text.length - start > FORM_LIMITS.headerSize) {
        throw tooLarge(`the headers of a part are longer than ${FORM_LIMITS.headerSize} bytes`);
      }
      throw malformed('the form ended early');
    }
    valueStart = headerEnd + 4;
  }
  const headers = utf8(body, start, headerEnd);
  if (headers === undefined) throw malformed('a part header is not UTF-8');
  const name = fieldName(headers);

  const end = findDelimiter(text, delimiter, valueStart);
  if (end === -1) throw malformed('the form ended early');
  const valueEnd = end - delimiter.length;
  if (valueEnd - valueStart > FORM_LIMITS.fieldSize) {
    throw tooLarge(`a part is longer than ${FORM_LIMITS.fieldSize} bytes`);
  }
  const value = utf8(body, valueStart, valueEnd);
  if (value === undefined) throw badRequest(`${field(name)} must be UTF-8 text`);
  return { name, value, next: delimiterEnd(text, end)! };
}

/** The form that the content-type parser read; any other body was refused before. */
export function readForm(request: FastifyRequest): Form {
  const form = request.body;
  if (!(form instanceof Map)) throw badRequest('the request must be a multipart form');
  return form as Form;
}

export function required(form: Form, name: string): string {
  const value = form.get(name);
  if (value === undefined) throw badRequest(`field "${name}" is missing`);
  return value;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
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
  if (device.length > 200 || hasControl(device)) {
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
