import TurndownService from 'turndown';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { htmlPrefixForText } from './html-prefix.js';

const markdownOf = (html: string) => new TurndownService().turndown(html);

describe('htmlPrefixForText', () => {
  it.each([
    [
      'tags and comments hold no text',
      '<p class="a">ab</p><!-- cdefgh --><i>c</i>d',
      4,
      '<p class="a">ab</p><!-- cdefgh --><i>c</i>d',
    ],
    ['blanks are not counted', 'a  \n\t b c d', 3, 'a  \n\t b c'],
    ['an entity counts as one', 'a&amp;&#x41;&#65;bc', 4, 'a&amp;&#x41;&#65;'],
    ['an ampersand that starts no entity is one character', 'a & b c', 3, 'a & b'],
    ['a quoted ">" stays inside its tag', '<a title="x>y" href=\'>\'>ab</a>cd', 3, '<a title="x>y" href=\'>\'>ab</a>c'],
    ['script text counts, since it is given out as text', '<script>if (a<b) x()</script>yz', 5, '<script>if (a<'],
    ['an end tag of a raw text element ends it in any case', '<STYLE>p{}</Style>ab', 4, '<STYLE>p{}</Style>a'],
    ['a "<" that starts no tag is text', 'a < b c', 3, 'a < b'],
  ])('%s', (_name, html, textChars, expected) => {
    expect(htmlPrefixForText(html, textChars, 1_000)).toEqual({ html: expected, cut: expected !== html });
  });

  it('gives back a page with less text than asked for whole', () => {
    const page = `<html><body>${'<p>word</p>'.repeat(50)}</body></html>`;
    expect(htmlPrefixForText(page, 201, 10_000)).toEqual({ html: page, cut: false });
  });

  it('cuts at the element limit: start tags count, end tags and comments do not', () => {
    const html = '<p>a</p><!-- <b> --><p>b</p><br><p>c</p>';
    expect(htmlPrefixForText(html, 1_000, 1_000, 3)).toEqual({ html: '<p>a</p><!-- <b> --><p>b</p><br>', cut: true });
  });

  it.each([
    ['markup without text', '<div class="row"></div>'.repeat(100), 50, '<div class="row"></div>'.repeat(2)],
    ['a tag past the limit', `<p>a</p><img alt="${'x'.repeat(100)}">`, 50, '<p>a</p>'],
    ['a comment past the limit', `a<!-- ${'x'.repeat(100)} -->b`, 50, 'a'],
    ['a character of two code units', `${'x'.repeat(49)}😀😀`, 50, 'x'.repeat(49)],
  ])('cuts %s at the HTML limit, before whatever crosses it', (_name, html, maxLength, expected) => {
    expect(htmlPrefixForText(html, 1_000, maxLength)).toEqual({ html: expected, cut: true });
  });

  // The converter is the oracle: whatever a page looks like, the Markdown of the prefix holds at least the
  // characters of text asked for, and the prefix of a long page is a fraction of it.
  it('the Markdown of the prefix of a generated page holds the text asked for', () => {
    const random = seededRandom(4242);
    const words = ['alpha', 'b*c', '_x_', '&amp;', '&lt;', '&#x263A;', 'naïve', '日本', '😀', '[a]', '#'];
    const pieces = [
      () => `<p>${random.pick(words)} ${random.pick(words)}</p>`,
      () => `<a href="https://e.example/${random.int(99)}">${random.pick(words)}</a>`,
      () => `<ul><li>${random.pick(words)}</li><li> ${random.pick(words)} </li></ul>`,
      () => `<!-- ${random.pick(words)} -->`,
      () => `<script>var s = "${random.pick(words)}";</script>`,
      () => `<div class="c${random.int(9)}"><span>${random.pick(words)}</span>\n  </div>`,
      () => `<pre><code>${random.pick(words)}\n  ${random.pick(words)}</code></pre>`,
      () => `<table><tr><td>${random.pick(words)}</td></tr></table>`,
      () => `<h2>${random.pick(words)}</h2>   \n\n`,
    ];
    for (let page = 0; page < 40; page++) {
      let html = '<html><head><title>t</title></head><body>';
      while (html.length < 20_000) html += random.pick(pieces)();
      const textChars = 200 + random.int(800);
      const prefix = htmlPrefixForText(html, textChars, 1_000_000);
      expect(prefix.cut).toBe(true);
      expect(markdownOf(prefix.html).length).toBeGreaterThanOrEqual(textChars);
      expect(prefix.html.length).toBeLessThan(html.length / 2);
    }
  });
});
