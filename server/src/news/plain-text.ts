import { compile } from 'html-to-text';

// Some feeds escape HTML into their titles: the text is read as HTML, so tags, comments and the
// content of script and style go, entities are decoded once, and nothing is parsed a second time.
const htmlToText = compile({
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
});

// C0 and C1 controls, bidirectional embeddings, overrides and isolates, and invisible characters
// that only hide text: zero-width space, word joiner, byte order mark and interlinear annotations.
// Joiners (U+200C, U+200D) and direction marks stay: scripts and emoji need them.
const HIDDEN = /[\p{Cc}\u200b\u202a-\u202e\u2060\u2066-\u2069\ufeff\ufff9-\ufffb]/gu;

/**
 * A line of plain text from a remote text that may hold HTML: no markup, no control or
 * direction-changing characters, white space collapsed, at most `maxLength` characters.
 */
export function plainText(html: string, maxLength: number): string {
  const text = htmlToText(html).replace(/\s+/g, ' ').replace(HIDDEN, '').replace(/ {2,}/g, ' ').trim();
  if (text.length <= maxLength) return text;
  // Never cut a surrogate pair in two.
  let end = maxLength - 1;
  if (/[\ud800-\udbff]/.test(text[end - 1])) end -= 1;
  return text.slice(0, end).trimEnd() + '…';
}
