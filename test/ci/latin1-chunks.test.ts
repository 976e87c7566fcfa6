import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { latin1Text, makeChunksLatin1 } from '../../scripts/latin1-chunks.mjs';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const rewrite = latin1Text as (code: string) => { code: string; kept: number };
const rewriteDir = makeChunksLatin1 as (dir: string) => Promise<number>;

const WIDE = /[^\x00-\xff]/;

async function moduleValue(code: string): Promise<unknown> {
  return (await import(`data:text/javascript,${encodeURIComponent(code)}`)).default;
}

describe('chunks written in one-byte characters', () => {
  // Each module's value is the same before and after; `kept` is how many characters had to stay wide.
  it.each<[string, string, number]>([
    ['a string', 'export default "a→b"', 0],
    ['a string that escapes the character itself', "export default 'a\\→b'", 0],
    ['a pattern and the text it reads', 'export default /^\\d+→(.*)$/.exec("1→x")[1]', 0],
    ['a character beyond the basic plane, in a pattern of code points', 'export default /^[😀]$/u.test("😀")', 0],
    ['a line comment', '// the response’s type\nexport default 1', 0],
    ['a block comment between code', 'const a = /* … */ 2; export default a', 0],
    ['an identifier', 'const π = 3; export default π', 0],
    ['a division, then a string', 'const x = 4 / 2; export default [x, "→"]', 0],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the module's text holds a template with substitutions
    ['a plain template with substitutions', 'export default `x→${"→"}y${`z→`}`', 0],
    ['a template after a keyword', 'export default typeof `→`', 0],
    ['a tagged template, whose raw text is read', 'const f = (s) => s.raw[0]; export default f`→`', 1],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the module's text holds a template with a substitution
    ['a tagged template with a substitution', 'export default String.raw`x→${"→"}y→`', 2],
    // A pattern or a division read for the other would take a backtick for the start or the end of a template.
    ['a division after an increment, then a tagged template', 'let i = 1; export default i++ / 2 + String.raw`→`', 1],
    [
      'a pattern that starts the statement after a condition, then a tagged template',
      'let r; if (r === undefined) /`/.test("") || (r = String.raw`→`); export default r',
      1,
    ],
  ])('%s', async (_name, code, kept) => {
    const out = rewrite(code);
    expect(out.kept).toBe(kept);
    if (kept === 0) expect(out.code).not.toMatch(WIDE);
    expect(await moduleValue(out.code)).toEqual(await moduleValue(code));
  });

  it('rewrites only the chunks with wide characters that still parse afterwards', async () => {
    const dir = makeTempDir('tovrin-latin1-');
    const files: Record<string, string> = {
      'wide.mjs': 'export const a = /→/;\n',
      'narrow.mjs': 'export const n = "é";\n',
      // An unterminated template: the rewrite would not parse, so the chunk stays as it is.
      'broken.mjs': 'export const b = `→\n',
      'wide.mjs.map': '{"names":["→"]}',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    expect(await rewriteDir(dir)).toBe(1);
    expect(readFileSync(join(dir, 'wide.mjs'), 'utf8')).toBe('export const a = /\\u2192/;\n');
    for (const name of ['narrow.mjs', 'broken.mjs', 'wide.mjs.map']) {
      expect(readFileSync(join(dir, name), 'utf8')).toBe(files[name]);
    }
  });

  // The runtime holds a chunk as two-byte text once one character of it is beyond one byte.
  it('leaves no chunk of the build with a character beyond one byte', () => {
    const chunks = join(DIST_ENTRY, '..', 'chunks');
    const wide = readdirSync(chunks).filter(
      (name) => name.endsWith('.mjs') && WIDE.test(readFileSync(join(chunks, name), 'utf8')),
    );
    expect(wide).toEqual([]);
  });
});
