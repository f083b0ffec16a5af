import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.js';
import { FORM_LIMITS, parseForm } from './form.js';

const B = 'b0undary';
const TYPE = `multipart/form-data; boundary=${B}`;

/**
 * Writes one part with its leading delimiter and the CRLF that belongs to the next one. The name
 * is not escaped, and extra headers must bring their own CRLF, or they would run into the blank
 * line before the value.
 */
const field = (name: string, value: string, headers = '') =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n${headers}\r\n${value}\r\n`;
// Pads the headers of field('a', …) to exactly the size limit.
const PAD_TO_LIMIT =
  FORM_LIMITS.headerSize - 'Content-Disposition: form-data; name="a"\r\n'.length - 'X-Pad: '.length;
/**
 * Adds the closing delimiter, without which the reader reports a form that ended early. Called
 * with no parts it gives a closing delimiter only.
 */
const body = (...parts: string[]) => Buffer.from(parts.join('') + `--${B}--\r\n`);

/**
 * Turns the expected HttpError into plain data for comparison. Any other error is thrown on, so a
 * crash inside the reader cannot pass as a refusal.
 */
function refusal(read: () => unknown): { status: number; message: string } {
  try {
    read();
  } catch (error) {
    if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
    throw error;
  }
  // Stands outside the try block, so the catch above cannot swallow it; a form that was read by
  // mistake fails the test here.
  throw new Error('the form was read');
}

describe('reading a whole form', () => {
  // Several rows stand exactly on a limit. The long name is 21 characters of 3 bytes plus one, 64
  // bytes. The long boundary is 23 times 3 characters plus a quote sign, 70. For header size, 42
  // bytes of Content-Disposition line, 7 of "X-Pad: " and 1999 of padding make 2048, so the line
  // break after the last header is not counted.
  it.each<[string, Buffer, string, [string, string][]]>([
    [
      'two fields',
      body(field('a', '1'), field('b', 'two')),
      TYPE,
      [
        ['a', '1'],
        ['b', 'two'],
      ],
    ],
    [
      'the boundary text inside a value, not after a line break',
      body(field('a', `x--${B} y--${B}`)),
      TYPE,
      [['a', `x--${B} y--${B}`]],
    ],
    [
      'a line of a value that starts with the boundary and goes on',
      body(field('a', `x\r\n--${B}X\r\nContent-Disposition: form-data; name="b"\r\n\r\ny`)),
      TYPE,
      [['a', `x\r\n--${B}X\r\nContent-Disposition: form-data; name="b"\r\n\r\ny`]],
    ],
    ['bare CR and LF and CRLF inside a value', body(field('a', 'x\ry\nz\r\n')), TYPE, [['a', 'x\ry\nz\r\n']]],
    ['an empty value', body(field('a', '')), TYPE, [['a', '']]],
    ['UTF-8 text', body(field('město', 'Plzeň – 50°')), TYPE, [['město', 'Plzeň – 50°']]],
    [
      'a declared charset',
      body(field('a', 'é', 'Content-Type: text/plain; charset="UTF-8"\r\n')),
      TYPE,
      [['a', 'é']],
    ],
    [
      'a quoted name with an escaped quote, and header names in any case',
      Buffer.from(`--${B}\r\ncontent-DISPOSITION: Form-Data; NAME="say \\"hi\\""\r\n\r\nx\r\n--${B}--`),
      TYPE,
      [['say "hi"', 'x']],
    ],
    [
      'a name as a bare token',
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name=a\r\n\r\nx\r\n--${B}--`),
      TYPE,
      [['a', 'x']],
    ],
    [
      'no line break after the closing boundary',
      Buffer.from(field('a', '1') + `--${B}--`),
      TYPE,
      [['a', '1']],
    ],
    [
      'a preamble, padding after a boundary and an epilogue',
      Buffer.from(
        `ignored\r\n--${B} \t\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${B}--\r\nignored`,
      ),
      TYPE,
      [['a', '1']],
    ],
    [
      'a quoted boundary parameter',
      body(field('a', '1')),
      `multipart/form-data; boundary="${B}"`,
      [['a', '1']],
    ],
    [
      'a boundary of 70 characters with spaces and signs',
      Buffer.from(
        `--${'a b'.repeat(23)}'\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${'a b'.repeat(23)}'--`,
      ),
      `multipart/form-data; charset=utf-8; boundary="${'a b'.repeat(23)}'"`,
      [['a', '1']],
    ],
    [
      'a name of exactly the limit, in three-byte characters',
      body(field('€'.repeat(21) + 'a', '1')),
      TYPE,
      [['€'.repeat(21) + 'a', '1']],
    ],
    [
      'as many headers as allowed',
      body(field('a', '1', 'X-A: 1\r\n'.repeat(FORM_LIMITS.headerPairs - 1))),
      TYPE,
      [['a', '1']],
    ],
    [
      'headers of exactly the size limit',
      body(field('a', '1', `X-Pad: ${'p'.repeat(PAD_TO_LIMIT)}\r\n`)),
      TYPE,
      [['a', '1']],
    ],
    [
      'a value of exactly the size limit',
      body(field('a', 'x'.repeat(FORM_LIMITS.fieldSize))),
      TYPE,
      [['a', 'x'.repeat(FORM_LIMITS.fieldSize)]],
    ],
  ])('reads %s', (_name, payload, contentType, expected) => {
    // Spreading gives the name and value pairs in the order of reading, so the comparison covers
    // the order of the fields too.
    expect([...parseForm(payload, contentType)]).toEqual(expected);
  });

  // The 400 rows are malformed or disallowed forms, the 413 rows go over a limit or carry files.
  // Some rows break two rules and fix which one is reported: headers of 3 KB that never end are
  // refused for size, not as a form cut short. In the row with bytes that are not UTF-8, slice(0,
  // -2) removes the CRLF after the empty value so that the bytes become the value; 0xc3 opens a
  // two-byte character that 0x28 cannot complete.
  it.each<[string, Buffer, string, number, string | RegExp]>([
    ['a missing closing boundary', Buffer.from(field('a', '1')), TYPE, 400, /ended early/],
    [
      'a form cut inside its headers',
      Buffer.from(`--${B}\r\nContent-Disposition: form-da`),
      TYPE,
      400,
      /ended early/,
    ],
    ['an empty body', Buffer.alloc(0), TYPE, 400, /no part starts/],
    [
      'lines broken by LF alone',
      Buffer.from(`--${B}\nContent-Disposition: form-data; name="a"\n\n1\n--${B}--\n`),
      TYPE,
      400,
      /malformed/,
    ],
    [
      'another boundary than the header names',
      body(field('a', '1')),
      'multipart/form-data; boundary=other',
      400,
      /no part starts/,
    ],
    ['no boundary parameter', body(field('a', '1')), 'multipart/form-data', 400, /with a boundary/],
    ['an empty boundary', body(field('a', '1')), 'multipart/form-data; boundary=""', 400, /1 to 70/],
    [
      'a boundary of 71 characters',
      body(field('a', '1')),
      `multipart/form-data; boundary=${'x'.repeat(71)}`,
      400,
      /1 to 70/,
    ],
    [
      'a boundary ending in a space',
      body(field('a', '1')),
      'multipart/form-data; boundary="b "',
      400,
      /1 to 70/,
    ],
    [
      'a field sent twice',
      body(field('page', '1'), field('page', '2')),
      TYPE,
      400,
      'field "page" is sent twice',
    ],
    // A name that the client made up is not repeated.
    [
      'another field sent twice',
      body(field('<b>', '1'), field('<b>', '2')),
      TYPE,
      400,
      'a field is sent twice',
    ],
    ['an empty name', body(field('', '1')), TYPE, 400, 'a part has no name'],
    [
      'a part without disposition',
      Buffer.from(`--${B}\r\n\r\n1\r\n--${B}--`),
      TYPE,
      400,
      'a part is not a form field',
    ],
    [
      'an attachment',
      Buffer.from(`--${B}\r\nContent-Disposition: attachment; name="a"\r\n\r\n1\r\n--${B}--`),
      TYPE,
      400,
      'a part is not a form field',
    ],
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map(
      (name): [string, Buffer, string, number, string] => [
        `the name ${name}`,
        body(field(name, '1')),
        TYPE,
        400,
        'a field name is not allowed',
      ],
    ),
    [
      'a latin1 value',
      body(field('page', 'x', 'Content-Type: text/plain; charset=latin1\r\n')),
      TYPE,
      400,
      'field "page" must be UTF-8 text',
    ],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(field('a', '').slice(0, -2)),
        Buffer.from([0xc3, 0x28]),
        Buffer.from(`\r\n--${B}--`),
      ]),
      TYPE,
      400,
      'a field must be UTF-8 text',
    ],
    [
      'a file, even with an empty file name',
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"; filename=""\r\n\r\n1\r\n--${B}--`),
      TYPE,
      413,
      'the form may not carry files',
    ],
    [
      'an octet stream',
      body(field('a', '1', 'Content-Type: application/octet-stream\r\n')),
      TYPE,
      413,
      'the form may not carry files',
    ],
    [
      'a value over the limit',
      body(field('a', 'x'.repeat(FORM_LIMITS.fieldSize + 1))),
      TYPE,
      413,
      /longer than 1024 bytes/,
    ],
    [
      'a name of 10 KB',
      body(field('n'.repeat(10_000), '1')),
      TYPE,
      413,
      'the headers of a part are longer than 2048 bytes',
    ],
    [
      'a name one byte over the limit, in three-byte characters',
      body(field('€'.repeat(21) + 'ab', '1')),
      TYPE,
      413,
      'the name of a part is longer than 64 bytes',
    ],
    [
      'a name over the limit beside a content type',
      body(field('n'.repeat(FORM_LIMITS.fieldNameSize + 1), '1', 'Content-Type: text/plain\r\n')),
      TYPE,
      413,
      'the name of a part is longer than 64 bytes',
    ],
    [
      'too many parts',
      body(...Array.from({ length: FORM_LIMITS.parts + 1 }, (_, n) => field(`f${n}`, 'x'))),
      TYPE,
      413,
      'the form has too many parts',
    ],
    [
      'headers one byte over the limit',
      body(field('a', '1', `X-Pad: ${'p'.repeat(PAD_TO_LIMIT + 1)}\r\n`)),
      TYPE,
      413,
      'the headers of a part are longer than 2048 bytes',
    ],
    [
      'headers over the limit that never end',
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\nX-Pad: ${'p'.repeat(3000)}`),
      TYPE,
      413,
      'the headers of a part are longer than 2048 bytes',
    ],
    [
      'one header too many',
      body(field('a', '1', 'X-A: 1\r\n'.repeat(FORM_LIMITS.headerPairs))),
      TYPE,
      413,
      'a part has more than 8 headers',
    ],
    ['a folded header line', body(field('a', '1', ' folded\r\n')), TYPE, 400, /name: value/],
  ])('refuses %s', (_name, payload, contentType, status, message) => {
    const { status: got, message: text } = refusal(() => parseForm(payload, contentType));
    expect(got).toBe(status);
    // A string matches when the message contains it, so the string rows do not rule out further
    // text around it.
    expect(text).toMatch(message);
  });

  // Checks the reader against an encoder written independently of it, so a misreading shared by
  // the hand-written forms above and the reader would show up here.
  it('reads back whatever the platform FormData writes', async () => {
    // Names are generated as FormData writes them: it escapes quotes and line breaks in names and writes every line break of a value as CRLF.
    const escapeName = (name: string) =>
      name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
    // The order matters: escaping lengthens a name, a quote growing from 1 byte to 3, so the byte
    // limit is tested on the escaped form. Names found on Object.prototype are left out because
    // the reader refuses them.
    const names = fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 12 })
      .map(escapeName)
      // A backslash in a quoted name escapes the next character, as in HTTP headers.
      .filter((name) => !name.includes('\\'))
      .filter((name) => Buffer.byteLength(name) <= FORM_LIMITS.fieldNameSize && !(name in Object.prototype));
    // Values must stay under the 1024 bytes allowed for a field even after lone line breaks have
    // doubled to CRLF, hence the margin at 900. The second generator needs no filter: 30 pieces of
    // at most 10 bytes make 300. Its dashes and line breaks build text that resembles a delimiter.
    const values = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 60 }).filter((value) => Buffer.byteLength(value) <= 900),
      fc
        .array(fc.constantFrom('\r', '\n', '\r\n', '-', '--', `--${B}`, '"', ' ', 'x'), { maxLength: 30 })
        .map((bits) => bits.join('')),
    );
    // Names are unique within a form, since a repeated field is refused and the round trip would
    // fail for a reason that is not being tested.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.tuple(names, values), { maxLength: 12, selector: ([name]) => name }),
        async (entries) => {
          const data = new FormData();
          for (const [name, value] of entries) data.append(name, value);
          // Nothing is sent. Building the Request encodes the form and picks a boundary, which is
          // why the content type has to be taken from the same object as the bytes.
          const request = new Request('http://localhost/', { method: 'POST', body: data });
          const payload = Buffer.from(await request.arrayBuffer());
          // A missing header comes back as null, while the reader is given undefined for that
          // case.
          const form = parseForm(payload, request.headers.get('content-type') ?? undefined);
          // The pair \r\n comes first in the pattern so that it is replaced as one break. With \r
          // tried first, "a\r\nb" would be expected with two line breaks instead of one.
          expect([...form]).toEqual(
            entries.map(([name, value]) => [name, value.replace(/\r\n|\r|\n/g, '\r\n')]),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
