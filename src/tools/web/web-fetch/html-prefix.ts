// The part of an HTML page worth converting to Markdown: the converter builds a whole document tree, which
// costs hundreds of bytes per byte of markup, while only the first characters of its Markdown are ever used.

/** Elements whose content is text to the parser, not markup (the converter keeps that text). */
const RAW_TEXT_ELEMENTS: ReadonlySet<string> = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
]);

const ENTITY = /&(?:#\d{1,8}|#x[0-9a-f]{1,8}|[a-z][a-z0-9]{1,31});?/iy;
const TAG_NAME = /<\/?([a-z][^\s/>]*)/iy;
const WHITESPACE = /\s/;

export interface HtmlPrefix {
  readonly html: string;
  /** Whether anything of the page was left out. */
  readonly cut: boolean;
}

/** The index just past the `>` that closes the tag starting at `start` (quoted `>` skipped), or the end. */
function tagEnd(html: string, start: number): number {
  let quote: string | undefined;
  let afterEquals = false;
  for (let i = start + 1; i < html.length; i++) {
    const c = html[i]!;
    if (quote) {
      if (c === quote) quote = undefined;
      continue;
    }
    if (c === '>') return i + 1;
    // A quote opens a value only as the first thing after "=".
    if ((c === '"' || c === "'") && afterEquals) quote = c;
    if (!WHITESPACE.test(c)) afterEquals = c === '=';
  }
  return html.length;
}

function notInsidePair(html: string, index: number): number {
  const code = html.charCodeAt(index - 1);
  return code >= 0xd800 && code <= 0xdbff ? index - 1 : index;
}

/**
 * The start of `html` that holds its first `textChars` characters of text (blanks not counted, an entity as
 * one, markup and comments not at all), and never more than `maxLength` characters of HTML nor `maxElements`
 * start tags (each an element of the converter's tree, which costs far more than a character). Every character
 * of text the converter gives out comes from such text, so the Markdown of the prefix holds at least as many
 * characters as the prefix holds text; a page whose text ends sooner is returned whole.
 */
export function htmlPrefixForText(
  html: string,
  textChars: number,
  maxLength: number,
  maxElements = Number.POSITIVE_INFINITY,
): HtmlPrefix {
  let counted = 0;
  let elements = 0;
  let i = 0;
  const cutAt = (index: number): HtmlPrefix =>
    index >= html.length ? { html, cut: false } : { html: html.slice(0, notInsidePair(html, index)), cut: true };
  while (i < html.length) {
    if (i >= maxLength) return cutAt(i);
    const c = html[i]!;
    if (c === '<') {
      if (html.startsWith('<!--', i)) {
        const close = html.indexOf('-->', i + 4);
        const end = close === -1 ? html.length : close + 3;
        if (end > maxLength) return cutAt(i);
        i = end;
        continue;
      }
      TAG_NAME.lastIndex = i;
      const tag = TAG_NAME.exec(html);
      const next = html[i + 1] ?? '';
      if (tag || next === '!' || next === '?') {
        const end = tagEnd(html, i);
        if (end > maxLength) return cutAt(i);
        if (tag && next !== '/' && ++elements > maxElements) return cutAt(i);
        i = end;
        const name = tag?.[1]?.toLowerCase();
        if (name && RAW_TEXT_ELEMENTS.has(name) && html[tag!.index + 1] !== '/') {
          // Raw text runs to the element's end tag; the converter gives it out as text.
          const endTag = new RegExp(`</${name}`, 'ig');
          endTag.lastIndex = i;
          const stop = endTag.exec(html)?.index ?? html.length;
          for (; i < stop; i++) {
            if (i >= maxLength) return cutAt(i);
            if (!WHITESPACE.test(html[i]!) && ++counted >= textChars) return cutAt(i + 1);
          }
        }
        continue;
      }
    }
    if (c === '&') {
      ENTITY.lastIndex = i;
      const entity = ENTITY.exec(html);
      if (entity) {
        i += entity[0].length;
        if (++counted >= textChars) return cutAt(i);
        continue;
      }
    }
    i++;
    if (!WHITESPACE.test(c) && ++counted >= textChars) return cutAt(i);
  }
  return { html, cut: false };
}
