/*
 * Checks how remote text becomes one line of plain text, first by calling `plainText` directly and
 * then through `parseFeed`. The direct cases pair an input with its exact result, covering markup,
 * entities, invisible characters and white space, and a separate test covers cutting to length.
 * The feed cases show that XML escaping and CDATA lead to the same cleaning, and that a title left
 * empty by it removes the whole item.
 */
import { describe, expect, it } from 'vitest';
import { parseFeed } from './parse.js';
import { plainText } from './plain-text.js';

describe('plain text of a remote title', () => {
  // Each row holds a test name, the input and the exact output. Invisible characters are written
  // as escapes, since a literal one could not be seen or would reorder the line in an editor.
  it.each([
    ['an svg with a handler', '<svg/onload=alert(1)>Outbreak', 'Outbreak'],
    ['a tag inside a tag name', '<img<b> src=x onerror=alert(1)>Ward', 'src=x onerror=alert(1)>Ward'],
    ['a tag left open at the end', 'Ward reopens <img src=x onerror=alert(1)', 'Ward reopens'],
    ['a tag left open before text', 'Ward <img src=x onerror=alert(1) reopens', 'Ward'],
    ['a script tag split by another', '<<b>script>alert(1)<</b>/script>x', 'x'],
    ['script and style contents', 'A<script>alert("x")</script> <style>b{}</style>B', 'A B'],
    ['an HTML comment', 'x<!-- <img src=x onerror=1> -->y', 'xy'],
    ['an HTML CDATA section', '<![CDATA[<img src=x onerror=1>]]>z', 'z'],
    ['nested and unclosed tags', '<div><p>Trial <b><i>results</div> out', 'Trial results out'],
    ['a link and a picture', 'Read <a href="javascript:alert(1)">this</a><img src=x alt="y">', 'Read this'],
    ['block elements between words', 'line<br>two<p>three</p><h1>Four</h1>', 'line two three Four'],
    ['escaped markup, removed once decoded', '&lt;img src=x onerror=1&gt;Ward', 'Ward'],
    ['an escaped script, removed with its content', '&lt;script&gt;alert(9)&lt;/script&gt;Ward', 'Ward'],
    ['an escaped entity, decoded once', '&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    [
      'double-escaped markup, decoded once into text',
      '&amp;lt;script&amp;gt;alert(9)&amp;lt;/script&amp;gt;',
      '&lt;script&gt;alert(9)&lt;/script&gt;',
    ],
    ['numeric character references', '&#x3C;svg onload=1&#62;Caf&#233; &#8217;', 'Café ’'],
    ['HTML named entities', 'Caf&eacute;&nbsp;reopens &copy;', 'Café reopens ©'],
    ['comparison signs that are no tags', 'a < b > c <2024>', 'a < b > c <2024>'],
    ['a bidirectional override', 'gpj.\u202eexe\u202c file', 'gpj.exe file'],
    ['isolates and embeddings', '\u2066a\u2067b\u2068c\u2069\u202ad\u202be\u202c', 'abcde'],
    ['C0 and C1 controls', 'a\u0000b\u0007c\u001bd\u007fe\u0085f\u009bg', 'abcdefg'],
    ['line breaks and tabs', ' a\r\n\tb \u2028 c\u00a0 ', 'a b c'],
    [
      'zero-width and byte order marks (a zero-width space breaks words)',
      '\ufeffCo\u200bvid\u2060 news',
      'Co vid news',
    ],
    [
      'soft hyphens, tag characters, direction marks and other invisible format characters',
      'Co\u00advid\u2061 \u{e0041}\u{e0042}\u{e0043}ne\u180ews \u200fא\u061c',
      'Covid news א',
    ],
    ['Hangul fillers, which render blank', '\u3164\uffa0 Ward\u3164', 'Ward'],
    ['the joiners that scripts and emoji need', 'می\u200cخواهم 👩\u200d⚕️', 'می\u200cخواهم 👩\u200d⚕️'],
    ['markup only', '<img src=x onerror=alert(1)><script>1</script>', ''],
  ])('%s', (_name, title, expected) => {
    // The limit of 500 is longer than any input in the table, so no row is affected by cutting.
    expect(plainText(title, 500)).toBe(expected);
  });

  it('cuts a long text with an ellipsis, never inside a character', () => {
    // The ellipsis counts towards the limit: 499 letters and one "…" make 500.
    expect(plainText('a'.repeat(600), 500)).toBe('a'.repeat(499) + '…');
    // Lengths are in UTF-16 units, two for each emoji, so this text has 503. The cut at 499 falls
    // just after the first emoji, which stays whole.
    const cut = plainText('a'.repeat(497) + '😀😀😀', 500);
    expect(cut).toBe('a'.repeat(497) + '😀…');
    // Here the cut at 499 would leave half of the first emoji, so it moves back to 498 and the
    // result is 499 units long.
    expect(plainText('a'.repeat(498) + '😀😀', 500)).toBe('a'.repeat(498) + '…');
  });
});

describe('feed titles and providers', () => {
  // The title goes into the XML as written, so each caller picks its own escaping. Its encoded
  // form in the link keeps every link valid, so an item can only be dropped for its title.
  const item = (title: string) =>
    `<item><title>${title}</title><link>https://news.example.org/${encodeURIComponent(title)}</link></item>`;

  it('keeps no markup whether a feed escapes it, wraps it in CDATA or double-escapes it', () => {
    const xml = `<rss><channel>${[
      '&lt;img src=x onerror=alert(1)&gt;Escaped',
      '<![CDATA[<svg/onload=alert(1)>In CDATA & <b>bold</b>]]>',
      '&amp;lt;img src=x onerror=1&amp;gt; double',
      '&lt;i&gt;Mixed&lt;/i&gt;<![CDATA[<script>alert(1)</script>]]>',
      '&lt;img src=x onerror=alert(1)&gt;',
      '&amp;lt;script&amp;gt;alert(9)&amp;lt;/script&amp;gt;',
      '&lt;script&gt;alert(9)&lt;/script&gt;Escaped script',
    ]
      .map(item)
      .join('')}</channel></rss>`;
    // Seven items go in and six come out: the fifth title is nothing but an escaped picture, which
    // leaves no text. In the fourth, the escaped part and the CDATA part are joined before the
    // markup is removed.
    const articles = parseFeed(xml, '<b>Health</b>\u202e desk', new Date('2024-06-01T00:00:00Z'));
    // Decoded once: the text of a double escape stays text, and no markup comes out of it.
    expect(articles.map((a) => a.title)).toEqual([
      'Escaped',
      'In CDATA & bold',
      '&lt;img src=x onerror=1&gt; double',
      'Mixed',
      '&lt;script&gt;alert(9)&lt;/script&gt;',
      'Escaped script',
    ]);
    // `provider` is the cleaned name for display, while `feed` keeps the configured name
    // unchanged, markup and direction override included.
    expect(articles.map((a) => [a.provider, a.feed])).toEqual(
      Array(6).fill(['Health desk', '<b>Health</b>\u202e desk']),
    );
  });
});
