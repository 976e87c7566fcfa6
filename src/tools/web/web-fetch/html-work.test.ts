import TurndownService from 'turndown';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/helpers/seeded-random.js';
import { conversionTreeOf, MAX_BLANK_RUN } from './html-work.js';

const markdownOf = (html: string | object) => new TurndownService().turndown(html as string);
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));
const page = (body: string) => `<html><head><title>t</title></head><body>${body}</body></html>`;
const count = (text: string, letter: string) => text.split(letter).length - 1;

/** The longest run of blank characters in a text. */
const longestBlankRun = (text: string) => Math.max(0, ...[...text.matchAll(/\s+/g)].map((match) => match[0].length));

describe('conversionTreeOf', () => {
  // The converter is the oracle: the tree gives the Markdown of the page itself, to the byte.
  it.each([
    ['ordinary text', page(fill('<div class="row"><p>Some text with a <a href="/x">link</a>.</p></div>\n', 100_000))],
    ['dense markup', page(fill('<div class="cell"><span class="x"></span></div>', 200_000))],
    ['an element per few bytes', page(fill('<p>x', 100_000))],
    ['sixty levels of wrappers', page('<div>'.repeat(60) + fill('<p>Some <b>bold</b> words.</p>', 100_000))],
    [
      'lists six deep',
      page(
        fill(
          '<ul><li>a<ul><li>b<ul><li>c<ul><li>d<ul><li>e<ul><li>f</li></ul></li></ul></li></ul></li></ul></li></ul></li></ul>',
          100_000,
        ),
      ),
    ],
    ['quotes five deep', page(`${'<blockquote>'.repeat(5)}${fill('q<br>', 100_000)}${'</blockquote>'.repeat(5)}`)],
    [
      'code indented far, blank lines and breaks',
      page(fill(`<pre>${' '.repeat(200)}x\n\n\n</pre><p>a<br><br><br>b&nbsp;&nbsp;&nbsp;&nbsp;c</p>`, 300_000)),
    ],
  ])('gives a page of %s whole, as the converter would read it', (_name, html) => {
    const { tree, cut } = conversionTreeOf(html);
    expect(cut).toBe(false);
    expect(markdownOf(tree)).toBe(markdownOf(html));
  });

  it('gives generated ordinary pages whole, as the converter would read them', () => {
    const random = seededRandom(7);
    const words = ['alpha', 'b*c', '&amp;', 'naïve', '日本', '[a]'];
    const pieces = [
      () => `<p>${random.pick(words)} <i>${random.pick(words)}</i></p>`,
      () => `<ul><li>${random.pick(words)}<ul><li>${random.pick(words)}</li></ul></li></ul>`,
      () => `<blockquote><p>${random.pick(words)}</p></blockquote>`,
      () => `<div class="c"><span>${random.pick(words)}</span></div>`,
      () => `<table><tr><td>${random.pick(words)}</td></tr></table>`,
      () => `<pre><code>${random.pick(words)}\n${random.pick(words)}</code></pre>`,
    ];
    for (let n = 0; n < 10; n++) {
      let body = '';
      while (body.length < 30_000)
        body += `<section>${'<div>'.repeat(random.int(30))}${random.pick(pieces)()}</section>`;
      const { tree, cut } = conversionTreeOf(page(body));
      expect(cut).toBe(false);
      expect(markdownOf(tree)).toBe(markdownOf(page(body)));
    }
  });

  // Every piece of text stays (each "x" of the page is in the Markdown), and what is left is within the bounds:
  // given again as HTML, it is not cut again.
  it.each([
    ['inline tags nested as deep as the parser goes', fill('<i>x', 200_000), 'x'],
    ['lists nested as deep as the parser goes', fill('<ul><li>x', 200_000), 'x'],
    ['quotes nested as deep as the parser goes', fill('<blockquote>x', 200_000), 'x'],
    ['empty tags below a deep chain', '<i>'.repeat(500) + fill('<b></b>', 300_000), undefined],
    ['lines below deep quotes', '<blockquote>'.repeat(500) + fill('x<br>', 200_000), 'x'],
    ['lines below deep lists', '<ul><li>'.repeat(250) + fill('x<br>', 200_000), 'x'],
  ])('cuts a page of %s to what can be converted, keeping its text', (_name, body, letter) => {
    const { tree, cut } = conversionTreeOf(page(body));
    expect(cut).toBe(true);
    expect(conversionTreeOf((tree as { innerHTML: string }).innerHTML).cut).toBe(false);
    const markdown = markdownOf(tree);
    if (letter) expect(count(markdown, letter)).toBe(count(body, letter));
    else expect(markdown).toBe(markdownOf(page('')));
  });

  // The converter's last trim looks through a run of blanks once for each of its characters: each run is cut to
  // the bound (its visible ends kept), whatever it is made of.
  it.each([
    ['ideographic spaces', `<p>a${'\u3000'.repeat(50_000)}b</p>`],
    ['no-break spaces', `<p>a${'&nbsp;'.repeat(50_000)}b</p>`],
    ['spaces and ideographic spaces inside a bold run', `<p><b>a${'\u3000 '.repeat(30_000)}b</b></p>`],
    ['line breaks', `<p>a${'<br>'.repeat(50_000)}b</p>`],
    ['line breaks in their own blocks', `<p>a</p>${'<div><br>\u00a0</div>'.repeat(30_000)}<p>b</p>`],
    ['preformatted spaces', `<pre>a${' '.repeat(50_000)}b</pre>`],
  ])('cuts a run of %s to the bound', (_name, body) => {
    const { tree, cut } = conversionTreeOf(page(body));
    expect(cut).toBe(true);
    const markdown = markdownOf(tree);
    expect(markdown).toMatch(/a[\s\S]*b/);
    expect(longestBlankRun(markdown)).toBeGreaterThan(MAX_BLANK_RUN / 2);
    expect(longestBlankRun(markdown)).toBeLessThanOrEqual(2 * MAX_BLANK_RUN);
  });
});
