import { type HtmlToTextOptions, compile } from 'html-to-text';

// Some feeds escape HTML into their titles: the text is read as HTML, so tags, comments and the
// content of script and style go, and entities are decoded once. Markup that the decoding makes
// (a double-escaped "&amp;lt;script&amp;gt;" reaches here as "&lt;script&gt;") is removed in turn,
// without decoding again, until none is left.
const OPTIONS: HtmlToTextOptions = {
  wordwrap: false,
  limits: { maxInputLength: 64 * 1024, ellipsis: '' },
  selectors: [
    { selector: 'a', options: { ignoreHref: true } },
    { selector: 'img', format: 'skip' },
    { selector: 'hr', format: 'skip' },
    { selector: 'ul', options: { itemPrefix: ' ' } },
    ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({
      selector,
      options: { uppercase: false },
    })),
  ],
};
const htmlToText = compile(OPTIONS);
const withoutMarkup = compile({ ...OPTIONS, decodeEntities: false });

/** Each pass removes markup, and so shortens the text; past this many, no "<" is left at all. */
const MAX_PASSES = 8;

// Controls and every invisible format character (\p{Cf}: bidirectional embeddings, overrides and
// isolates, direction marks, soft hyphens, zero-width spaces, tag characters…) but the joiners
// (U+200C, U+200D) that scripts and emoji need; and the Hangul fillers, which render blank.
const HIDDEN = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\u3164\uffa0]/gu;

/**
 * A line of plain text from a remote text that may hold HTML: no markup, no control or
 * direction-changing characters, white space collapsed, at most `maxLength` characters.
 */
export function plainText(html: string, maxLength: number): string {
  let text = htmlToText(html);
  for (let pass = 0; ; pass++) {
    const next = withoutMarkup(text);
    if (next === text) break;
    text = pass < MAX_PASSES ? next : next.replace(/</g, '');
  }
  text = text.replace(/\s+/g, ' ').replace(HIDDEN, '').replace(/ {2,}/g, ' ').trim();
  if (text.length <= maxLength) return text;
  // Never cut a surrogate pair in two.
  let end = maxLength - 1;
  if (/[\ud800-\udbff]/.test(text[end - 1])) end -= 1;
  return text.slice(0, end).trimEnd() + '…';
}
