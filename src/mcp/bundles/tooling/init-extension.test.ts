// Creating a bundle manifest: the defaults written without questions, an existing manifest kept, a cancelled
// run writing nothing, answers turned into the manifest, and the version check.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { initExtension, type PromptSeam, setPromptSeamForTesting, validateVersion } from './init-extension.js';
import { buildManifest, EXCLUDE_PATTERNS, getDefaultAuthorEmail, getDefaultAuthorName } from './manifest-defaults.js';

// The prompts are set for the module as a whole, not per call, so a script left behind could
// answer another test's questions.
afterEach(() => setPromptSeamForTesting());

/**
 * The returned array is the one print appends to, so a test can read it after the run without
 * asking for it again.
 */
function recorder() {
  const lines: string[] = [];
  return { lines, print: (line: string) => lines.push(line) };
}

/** Answers the questions in order; a question past the script fails as the library does on Ctrl+C. */
function scripted(answers: (string | boolean)[], asked: string[] = []): PromptSeam {
  // Text, confirm and select questions all draw from this one queue, so the script must follow the
  // order asked, whatever the kind. The message is recorded before the queue is checked, so the
  // question that gets closed is listed too. An empty string acts like pressing Enter: it takes
  // the default if there is one. A scripted false is kept, since it isn't an empty string.
  const next = async (message: string, fallback?: string | boolean) => {
    asked.push(message);
    if (answers.length === 0) throw new Error('User force closed the prompt with 0 null');
    const answer = answers.shift() as string | boolean;
    return answer === '' && fallback !== undefined ? fallback : answer;
  };
  return {
    text: async (question) => {
      // Validation sees the resolved value, defaults included. A rejected answer throws here
      // instead of asking again, so a bad script fails at once and can't shift the later answers.
      const value = String(await next(question.message, question.default));
      const check = question.validate?.(value);
      if (check !== undefined && check !== true) throw new Error(`invalid: ${check}`);
      return value;
    },
    confirm: async (question) => Boolean(await next(question.message, question.default)),
    // The answer isn't compared with the choices offered; the cast merely satisfies the return
    // type. A script must therefore give a value the question really has.
    select: async (question) => (await next(question.message, question.default)) as never,
  };
}

describe('initExtension', () => {
  it('writes the default manifest without questions, then keeps it', async () => {
    const dir = makeTempDir('tovrin-bundle-');
    const out = recorder();
    // No prompts are scripted here, because the second argument turns the questions off. The
    // folder has no package.json, so the expected name is the folder's own.
    expect(await initExtension(dir, true, out.print)).toBe(true);
    const path = join(dir, 'manifest.json');
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      manifest_version: '0.2',
      name: basename(dir),
      version: '1.0.0',
      description: 'A MCPB bundle',
      author: { name: 'Unknown Author' },
      server: {
        type: 'node',
        entry_point: 'server/index.js',
        mcp_config: { command: 'node', args: ['${__dirname}/server/index.js'], env: {} },
      },
      license: 'MIT',
    });
    // Serialising the parsed text again pins the exact layout, two-space indentation and one final
    // newline, which the comparison of parsed values can't see.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(out.lines).toContain(`Created manifest.json at ${path}`);
    expect(out.lines.slice(-3)).toEqual([
      'Next steps:',
      '1. Ensure all your production dependencies are in this directory',
      "2. Run 'mcpb pack' to create your .mcpb file",
    ]);

    const again = recorder();
    // The replacement is not a manifest the command would write, so finding it unchanged proves
    // the second run left the file alone.
    writeFileSync(path, '{"kept":true}');
    expect(await initExtension(dir, true, again.print)).toBe(false);
    expect(again.lines).toEqual(['manifest.json already exists. Use --force to overwrite in non-interactive mode.']);
    expect(readFileSync(path, 'utf8')).toBe('{"kept":true}');
  });

  it('prints "Cancelled" and writes nothing when the third question is closed', async () => {
    const dir = makeTempDir('tovrin-bundle-');
    const asked: string[] = [];
    // Two answers serve the first two questions; the third finds the queue empty and throws, which
    // is how this test closes the prompt.
    setPromptSeamForTesting(scripted(['srv', 'Ada'], asked));
    const out = recorder();
    expect(await initExtension(dir, false, out.print)).toBe(false);
    expect(asked).toEqual(['Extension name:', 'Author name:', 'Display name (optional):']);
    expect(out.lines.slice(-2)).toEqual(['', 'Cancelled']);
    expect(existsSync(join(dir, 'manifest.json'))).toBe(false);
  });

  it('builds the manifest from interactive answers', async () => {
    const dir = makeTempDir('tovrin-bundle-');
    // These values feed the defaults: the empty first answer becomes "pkg", while the typed "Ada"
    // wins over "Pat". The repository is a plain string here and is expected back as an object
    // with type and url.
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'pkg', author: 'Pat', repository: 'https://r' }));
    // Answers are matched by position alone, so adding, removing or moving a question in
    // initExtension shifts everything after it. A true opens a group and the answers after it fill
    // that group, as with the tool "search" and the setting "token".
    setPromptSeamForTesting(
      scripted([
        '',
        'Ada',
        'Pkg Tools',
        '1.0.0-beta',
        'Does things', // basic info
        false, // long description
        'a@b.c',
        '', // author
        'https://home.example',
        '',
        '', // urls
        '',
        false, // visual assets
        'python',
        '', // server
        true,
        'search',
        'Finds',
        false,
        false, // tools
        false, // prompts
        false, // compatibility
        true,
        'token',
        'boolean',
        'Token',
        'Use it',
        false,
        false,
        false,
        false, // user config
        ' , ,',
        '',
        true,
        '', // optional fields
      ]),
    );
    expect(await initExtension(dir, false, () => {})).toBe(true);
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    // Keys not listed here are ignored, but arrays must match in full. The keywords answer " , ,"
    // holds nothing but separators and blanks, so the expected list is empty, and the empty entry
    // point becomes the Python default.
    expect(manifest).toMatchObject({
      name: 'pkg',
      display_name: 'Pkg Tools',
      version: '1.0.0-beta',
      author: { name: 'Ada', email: 'a@b.c' },
      homepage: 'https://home.example',
      server: { type: 'python', entry_point: 'server/main.py' },
      tools: [{ name: 'search', description: 'Finds' }],
      user_config: { token: { type: 'boolean', default: false, required: false } },
      keywords: [],
      license: 'MIT',
      repository: { type: 'git', url: 'https://r' },
    });
    // An exact comparison, so an extra variable would fail. The single quotes keep ${__dirname} as
    // literal text, which must reach the manifest unexpanded.
    expect(manifest.server.mcp_config.env).toEqual({ PYTHONPATH: '${__dirname}/server/lib' });
  });
});

describe('helpers', () => {
  // The result is either true or the message to show, the same form a question's validate returns.
  // The empty string has its own message, distinct from the one for a version like "1.0" that
  // lacks its third number.
  it.each([
    ['1.0.0-beta', true],
    ['1.2.3', true],
    ['1.0', 'Version must follow semantic versioning (e.g., 1.0.0)'],
    ['', 'Version is required'],
  ])('version %j → %j', (value, result) => {
    expect(validateVersion(value)).toBe(result);
  });

  // An author may be a plain string, an object or absent. Whatever is absent comes back as an
  // empty string, not undefined.
  it.each([
    [{ author: 'Pat' }, 'Pat', ''],
    [{ author: { name: 'Ada', email: 'a@b' } }, 'Ada', 'a@b'],
    [{}, '', ''],
  ])('author of %j', (pkg, name, email) => {
    expect(getDefaultAuthorName(pkg)).toBe(name);
    expect(getDefaultAuthorEmail(pkg)).toBe(email);
  });

  // Adding or removing a pattern means changing the count here; the first three and the last also
  // pin the ends of the order.
  it('has the 33 exclusion patterns', () => {
    expect(EXCLUDE_PATTERNS).toHaveLength(33);
    expect(EXCLUDE_PATTERNS.slice(0, 3)).toEqual(['.DS_Store', 'Thumbs.db', '.gitignore']);
    expect(EXCLUDE_PATTERNS.at(-1)).toBe('tsconfig.json');
  });

  it('keeps a display name only when it differs from the name', () => {
    // Everything but the basic answers, with empty strings for questions left blank, so each case
    // need only supply the names it is about.
    const base = {
      author: { authorEmail: '', authorUrl: '' },
      urls: { homepage: '', documentation: '', support: '' },
      visual: { icon: '', screenshots: [] },
      server: { serverType: 'node' as const, entryPoint: 'i.js', mcp_config: { command: 'node', args: [], env: {} } },
      tools: { tools: [], toolsGenerated: false },
      prompts: { prompts: [], promptsGenerated: false },
      userConfig: {},
      optional: { keywords: '', license: '' },
    };
    // Name and display name are both "a", so the key must be left out, and the blank license in
    // the shared answers must leave no key either.
    const same = buildManifest({
      ...base,
      basic: { name: 'a', authorName: 'x', displayName: 'a', version: '1.0.0', description: 'd' },
    });
    expect(same).not.toHaveProperty('display_name');
    expect(same).not.toHaveProperty('license');
  });
});
