/*
 * Checks the language documents of the skill as data: their outlines, placeholders, links, code
 * blocks and the program names they quote. The helpers at the top split Markdown into lines,
 * headings, blocks and sections while tracking fenced code, so that a `#` comment in an example is
 * not mistaken for a heading. The groups below run these helpers over the raw texts, and use
 * `renderSkillDoc` where the result of filling in model ids matters. Tool, permission mode and
 * hook event names are compared with the program's own lists, so renaming one there shows up here.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOOK_EVENTS } from '../../hooks/io/hook-events.js';
import { PERMISSION_MODES } from '../../permissions/permission-mode.js';
import { BUILTIN_TOOL_NAMES } from '../../tools/tool-list.js';
import { API_SKILL_DOCS } from './api-skill-docs.js';
import { MODEL_PLACEHOLDERS, renderSkillDoc } from './tovrin-api-prompt.js';

/**
 * Everything outside `shared/` counts as a language document, so a new entry in the index joins
 * the per-document checks by itself.
 */
const LANGUAGE_DOCS = Object.keys(API_SKILL_DOCS).filter((path) => !path.startsWith('shared/'));
const doc = (path: string) => API_SKILL_DOCS[path]!;

interface Line {
  readonly text: string;
  readonly inFence: boolean;
}

/** The lines of a text, each marked whether it lies inside a fenced block (fence lines count as inside). */
function lines(text: string): Line[] {
  let inFence = false;
  return text.split('\n').map((line) => {
    // Both fence lines are returned as inside, whichever way the state flips. The closing line
    // needs this most: the state is already false when it is returned, and it would otherwise pass
    // for prose.
    if (line.startsWith('```')) {
      inFence = !inFence;
      return { text: line, inFence: true };
    }
    return { text: line, inFence };
  });
}

/**
 * Returns the headings with their hashes, so an outline comparison also checks the level of each
 * one.
 */
const headings = (text: string) =>
  lines(text)
    .filter((line) => !line.inFence && /^#{1,3} /.test(line.text))
    .map((line) => line.text);

/** Each fenced block: its tag, the heading it stands under, and its body. */
function codeBlocks(text: string): { tag: string; section: string; body: string }[] {
  const blocks: { tag: string; section: string; body: string }[] = [];
  // Stays empty until the first `## ` heading, so a block directly under the title has no section.
  let section = '';
  // Holds the block being read and is undefined outside code. A block that is never closed is not
  // returned.
  let open: { tag: string; section: string; body: string[] } | undefined;
  for (const line of text.split('\n')) {
    // The order of the branches matters. A fence line opens or closes a block; any other line
    // inside a block goes to its body, even one that starts with `## `; only outside code can a
    // line change the section. `###` headings leave the section as it is, so a block under a
    // subheading is filed under the `##` heading above it. The tag is what follows the three
    // backticks, empty when nothing does.
    if (line.startsWith('```')) {
      if (open) {
        blocks.push({ tag: open.tag, section: open.section, body: open.body.join('\n') });
        open = undefined;
      } else open = { tag: line.slice(3), section, body: [] };
    } else if (open) open.body.push(line);
    else if (line.startsWith('## ')) section = line;
  }
  return blocks;
}

/** The text of one `##` section, up to the next `##` heading outside code. */
function section(text: string, heading: string): string {
  const all = lines(text);
  // The whole line must equal the heading and lie outside code, so the same text in an example is
  // passed over.
  const start = all.findIndex((line) => !line.inFence && line.text === heading);
  expect(start, heading).toBeGreaterThan(-1);
  // `i > start` keeps the heading from ending its own section. Without a later `##` heading the
  // result is -1, and the slice below then runs to the end of the text.
  const end = all.findIndex((line, i) => i > start && !line.inFence && line.text.startsWith('## '));
  return all
    .slice(start, end === -1 ? undefined : end)
    .map((line) => line.text)
    .join('\n');
}

/**
 * Builds the fragment by which a link names a heading. The hashes go first, together with their
 * space, or that space would become a leading hyphen. Spaces are replaced one by one: `### JSON
 * Outputs (Zod — Recommended)` loses its brackets and dash, keeps the two spaces around the dash,
 * and ends as `json-outputs-zod--recommended`.
 */
const slug = (heading: string) =>
  heading
    .replace(/^#+ /, '')
    .toLowerCase()
    .replace(/[^a-z0-9 -]/g, '')
    .replace(/ /g, '-');

/**
 * Headings shared by the languages that have one document and a client library; the hashes are
 * added where the list is used. cURL has its own outline.
 */
const SINGLE = ['Installation', 'Client Initialization', 'Basic Message Request', 'Streaming'];
/**
 * The common opening of the Python and TypeScript READMEs. It stops at the image section because
 * the two documents order the subheadings there differently.
 */
const API_README = [
  'Installation',
  'Client Initialization',
  'Basic Message Request',
  'System Prompts',
  'Vision (Images)',
];

describe('the outline of each language document', () => {
  it.each<[string, string, string[]]>([
    ['csharp/tovrin-api.md', 'Tovrin API — C#', [...SINGLE.map((h) => `## ${h}`), '## Tool Use (Manual Loop)']],
    [
      'curl/examples.md',
      'Tovrin API — cURL / Raw HTTP',
      ['Setup', 'Basic Message Request', 'Streaming (SSE)', 'Tool Use', 'Extended Thinking', 'Required Headers'].map(
        (h) => `## ${h}`,
      ),
    ],
    [
      'go/tovrin-api.md',
      'Tovrin API — Go',
      [
        ...SINGLE.map((h) => `## ${h}`),
        '## Tool Use',
        '### Tool Runner (Beta — Recommended)',
        '### Manual Loop',
        '## Extended Thinking',
      ],
    ],
    [
      'java/tovrin-api.md',
      'Tovrin API — Java',
      [
        ...SINGLE.map((h) => `## ${h}`),
        '## Tool Use (Beta)',
        '### Tool Runner (automatic loop)',
        '### Non-Beta Tool Use',
        '### Manual Loop',
      ],
    ],
    ['php/tovrin-api.md', 'Tovrin API — PHP', [...SINGLE.map((h) => `## ${h}`), '## Tool Use (Manual Loop)']],
    [
      'ruby/tovrin-api.md',
      'Tovrin API — Ruby',
      [...SINGLE.map((h) => `## ${h}`), '## Tool Use', '### Tool Runner (Beta)', '### Manual Loop'],
    ],
    [
      'python/agent-sdk/README.md',
      'Agent SDK — Python',
      [
        '## Installation',
        '## Quick Start',
        '## Built-in Tools',
        '## Primary Interfaces',
        '### `query()` — Simple One-Shot Usage',
        '### `TovrinSDKClient` — Full Control',
        '## Permission System',
        '## MCP (Model Context Protocol) Support',
        '## Hooks',
        '## Common Options',
        '## Message Types',
        '## Subagents',
        '## Error Handling',
        '## Session History',
        '## MCP Server Management',
        '## Best Practices',
      ],
    ],
    [
      'python/agent-sdk/patterns.md',
      'Agent SDK Patterns — Python',
      [
        '## Basic Agent',
        '## Custom Tools',
        '## Hooks',
        '## Subagents',
        '## MCP Server Integration',
        '### Browser Automation (Playwright)',
        '### Database Access (PostgreSQL)',
        '## Permission Modes',
        '## Error Recovery',
        '## Session Resumption',
        '## Session History',
        '## Custom System Prompt',
      ],
    ],
    [
      'python/tovrin-api/README.md',
      'Tovrin API — Python',
      [
        ...API_README.map((h) => `## ${h}`),
        '### Base64',
        '### URL',
        '## Prompt Caching',
        '### Automatic Caching (Recommended)',
        '### Manual Cache Control',
        '## Extended Thinking',
        '## Error Handling',
        '## Multi-Turn Conversations',
        '### Compaction (long conversations)',
        '## Stop Reasons',
        '## Cost Optimization Strategies',
        '### 1. Use Prompt Caching for Repeated Context',
        '### 2. Choose the Right Model',
        '### 3. Use Token Counting Before Requests',
        '## Retry with Exponential Backoff',
      ],
    ],
    [
      'python/tovrin-api/batches.md',
      'Message Batches API — Python',
      [
        'Key Facts',
        'Create a Batch',
        'Poll for Completion',
        'Retrieve Results',
        'Cancel a Batch',
        'Batch with Prompt Caching',
        'Full End-to-End Example',
      ].map((h) => `## ${h}`),
    ],
    [
      'python/tovrin-api/files-api.md',
      'Files API — Python',
      [
        '## Key Facts',
        '## Upload a File',
        '## Use a File in Messages',
        '### PDF / Text Document',
        '### Image',
        '## Manage Files',
        '### List Files',
        '### Get File Metadata',
        '### Delete a File',
        '### Download a File',
        '## Full End-to-End Example',
      ],
    ],
    [
      'python/tovrin-api/streaming.md',
      'Streaming — Python',
      [
        '## Quick Start',
        '### Async',
        '## Handling Different Content Types',
        '## Streaming with Tool Use',
        '## Getting the Final Message',
        '## Streaming with Progress Updates',
        '## Error Handling in Streams',
        '## Stream Event Types',
        '## Best Practices',
      ],
    ],
    [
      'python/tovrin-api/tool-use.md',
      'Tool Use — Python',
      [
        '## Tool Runner (Recommended)',
        '## MCP Tool Conversion Helpers',
        '### MCP Tools with Tool Runner',
        '### MCP Prompts',
        '### MCP Resources as Content',
        '### Upload MCP Resources as Files',
        '## Manual Agentic Loop',
        '## Handling Tool Results',
        '## Multiple Tool Calls',
        '## Error Handling in Tool Results',
        '## Tool Choice',
        '## Code Execution',
        '### Basic Usage',
        '### Upload Files for Analysis',
        '### Retrieve Generated Files',
        '### Container Reuse',
        '### Response Structure',
        '## Memory Tool',
        '### Basic Usage',
        '### SDK Memory Helper',
        '## Structured Outputs',
        '### JSON Outputs (Pydantic — Recommended)',
        '### Raw Schema',
        '### Strict Tool Use',
        '### Using Both Together',
      ],
    ],
    [
      'typescript/agent-sdk/README.md',
      'Agent SDK — TypeScript',
      [
        '## Installation',
        '## Quick Start',
        '## Built-in Tools',
        '## Permission System',
        '## MCP (Model Context Protocol) Support',
        '### In-Process MCP Tools',
        '## Hooks',
        '## Common Options',
        '## Subagents',
        '## Message Types',
        '## Session History',
        '## MCP Server Management',
        '## Best Practices',
      ],
    ],
    [
      'typescript/agent-sdk/patterns.md',
      'Agent SDK Patterns — TypeScript',
      [
        '## Basic Agent',
        '## Hooks',
        '### After Tool Use Hook',
        '## Subagents',
        '## MCP Server Integration',
        '### Browser Automation (Playwright)',
        '## Session Resumption',
        '## Session History',
        '## Custom System Prompt',
      ],
    ],
    [
      'typescript/tovrin-api/README.md',
      'Tovrin API — TypeScript',
      [
        ...API_README.map((h) => `## ${h}`),
        '### URL',
        '### Base64',
        '## Prompt Caching',
        '### Automatic Caching (Recommended)',
        '### Manual Cache Control',
        '## Extended Thinking',
        '## Error Handling',
        '## Multi-Turn Conversations',
        '### Compaction (long conversations)',
        '## Stop Reasons',
        '## Cost Optimization Strategies',
        '### 1. Use Prompt Caching for Repeated Context',
        '### 2. Use Token Counting Before Requests',
      ],
    ],
    [
      'typescript/tovrin-api/batches.md',
      'Message Batches API — TypeScript',
      ['Key Facts', 'Create a Batch', 'Poll for Completion', 'Retrieve Results', 'Cancel a Batch'].map(
        (h) => `## ${h}`,
      ),
    ],
    [
      'typescript/tovrin-api/files-api.md',
      'Files API — TypeScript',
      [
        '## Key Facts',
        '## Upload a File',
        '## Use a File in Messages',
        '### PDF / Text Document',
        '## Manage Files',
        '### List Files',
        '### Delete a File',
        '### Download a File',
      ],
    ],
    [
      'typescript/tovrin-api/streaming.md',
      'Streaming — TypeScript',
      [
        'Quick Start',
        'Handling Different Content Types',
        'Streaming with Tool Use (Tool Runner)',
        'Getting the Final Message',
        'Stream Event Types',
        'Best Practices',
        'Raw SSE Format',
      ].map((h) => `## ${h}`),
    ],
    [
      'typescript/tovrin-api/tool-use.md',
      'Tool Use — TypeScript',
      [
        '## Tool Runner (Recommended)',
        '## Manual Agentic Loop',
        '### Streaming Manual Loop',
        '## Handling Tool Results',
        '## Tool Choice',
        '## Code Execution',
        '### Basic Usage',
        '### Upload Files for Analysis',
        '### Retrieve Generated Files',
        '### Container Reuse',
        '## Memory Tool',
        '### Basic Usage',
        '### SDK Memory Helper',
        '## Structured Outputs',
        '### JSON Outputs (Zod — Recommended)',
        '### Strict Tool Use',
      ],
    ],
  ])('%s', (path, title, outline) => {
    // The title is part of the comparison, so a second level-1 heading anywhere outside code also
    // fails.
    expect(headings(doc(path))).toEqual([`# ${title}`, ...outline]);
    // The outline alone would not notice text standing before the title.
    expect(doc(path).startsWith(`# ${title}\n`)).toBe(true);
  });

  it('covers every language document of the index', () => {
    // The outline table above is written by hand, and this count is the reminder to extend it: a
    // document added to the index fails here first.
    expect(LANGUAGE_DOCS).toHaveLength(20);
  });

  it.each(['csharp', 'curl', 'go', 'java', 'php', 'ruby'])(
    '%s: a rule between the sections, but not between installation and client set-up',
    (language) => {
      const path = LANGUAGE_DOCS.find((p) => p.startsWith(`${language}/`))!;
      // Blank lines are dropped so that the entry before a heading is the nearest line with
      // content, whatever the spacing.
      const all = lines(doc(path)).filter((line) => line.text.trim() !== '');
      // The title is the first remaining line, so a section heading always has a line before it
      // and `all[i - 1]` exists.
      const sections = all.flatMap((line, i) =>
        !line.inFence && line.text.startsWith('## ') ? [{ heading: line.text, previous: all[i - 1]!.text }] : [],
      );
      for (const [i, { heading, previous }] of sections.entries()) {
        // The first section follows the title directly and the client set-up follows the
        // installation, so neither has a rule before it. For C# this gives false, false, then true
        // from `## Basic Message Request` on.
        const ruled = i > 0 && heading !== '## Client Initialization';
        // Comparing two booleans checks both directions: a missing rule fails, and so does one
        // where none belongs.
        expect(previous === '---', `${path}: ${heading}`).toBe(ruled);
      }
    },
  );
});

describe('the model placeholders of each language document', () => {
  it.each<[string, number, number, number]>([
    ['csharp/tovrin-api.md', 0, 0, 0],
    ['curl/examples.md', 5, 0, 0],
    ['go/tovrin-api.md', 0, 0, 0],
    ['java/tovrin-api.md', 1, 0, 0],
    ['php/tovrin-api.md', 2, 0, 0],
    ['ruby/tovrin-api.md', 3, 0, 0],
    ['python/agent-sdk/README.md', 0, 0, 0],
    ['python/agent-sdk/patterns.md', 0, 0, 0],
    ['python/tovrin-api/README.md', 13, 1, 1],
    ['python/tovrin-api/batches.md', 3, 0, 1],
    ['python/tovrin-api/files-api.md', 3, 0, 0],
    ['python/tovrin-api/streaming.md', 6, 0, 0],
    ['python/tovrin-api/tool-use.md', 19, 0, 0],
    ['typescript/agent-sdk/README.md', 0, 0, 0],
    ['typescript/agent-sdk/patterns.md', 0, 0, 0],
    ['typescript/tovrin-api/README.md', 12, 0, 0],
    ['typescript/tovrin-api/batches.md', 2, 0, 0],
    ['typescript/tovrin-api/files-api.md', 1, 0, 0],
    ['typescript/tovrin-api/streaming.md', 4, 0, 0],
    ['typescript/tovrin-api/tool-use.md', 14, 0, 0],
  ])('%s: TARV_ID %i, VELKEN_ID %i, PIMRO_ID %i, nothing left after rendering', (path, tarv, velken, pimro) => {
    const text = doc(path);
    // Collects the bare names between double braces. Go's `{{OfTool: &addTool}}` is not picked up,
    // since a colon and spaces do not match `\w+`.
    const keys = [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]);
    const count = (key: string) => keys.filter((k) => k === key).length;
    expect([count('TARV_ID'), count('VELKEN_ID'), count('PIMRO_ID')]).toEqual([tarv, velken, pimro]);
    // The three counts must add up to all the placeholders found, so any other one, such as
    // `{{TARV_NAME}}`, fails even though it is not counted by name.
    expect(keys.length).toBe(tarv + velken + pimro);
    const rendered = renderSkillDoc(text);
    // Looks for the known placeholders one at a time; a plain search for `{{` would trip over the
    // Go literal.
    for (const key of Object.keys(MODEL_PLACEHOLDERS)) expect(rendered).not.toContain(`{{${key}}}`);
    // Repeats the substitution independently and compares the whole text, so rendering may change
    // nothing but the placeholders. Whitespace at either end is left out of the comparison.
    expect(rendered.trim()).toBe(
      text.replace(/\{\{(\w+)\}\}/g, (_whole, key: string) => MODEL_PLACEHOLDERS[key]!).trim(),
    );
  });

  it('keeps the Ruby symbols and the Go composite literal readable after rendering', () => {
    const ruby = renderSkillDoc(doc('ruby/tovrin-api.md'));
    // The three hits equal the three `TARV_ID` placeholders listed for this document, so each one
    // stands inside a quoted symbol and keeps its quotes.
    expect(ruby.match(/:"tovrin-tarv-4-6"/g)).toHaveLength(3);
    expect(renderSkillDoc(doc('go/tovrin-api.md'))).toContain('{{OfTool: &addTool}}');
  });
});

describe('the links between documents', () => {
  // Gathered while the group is being defined, because `it.each` below needs the list before any
  // test runs. Targets that start with a scheme such as `https:` are dropped, which leaves the
  // relative links between documents.
  const links = LANGUAGE_DOCS.flatMap((path) =>
    [...doc(path).matchAll(/\]\(([^)\s]+)\)/g)]
      .map((match) => match[1]!)
      .filter((target) => !/^[a-z]+:/.test(target))
      .map((target) => [path, target] as const),
  );

  it('include the ones other texts rely on', () => {
    // `arrayContaining` ignores order and allows further links; only the loss of a listed one
    // fails.
    expect(links).toEqual(
      expect.arrayContaining([
        ['typescript/tovrin-api/README.md', '../../shared/error-codes.md'],
        ['typescript/tovrin-api/tool-use.md', '../../shared/tool-use-concepts.md'],
        ['typescript/tovrin-api/tool-use.md', './README.md#error-handling'],
        ['typescript/tovrin-api/streaming.md', './tool-use.md#streaming-manual-loop'],
        ['go/tovrin-api.md', '../shared/tool-use-concepts.md'],
      ]),
    );
    expect(links.filter(([, target]) => target === '../shared/tool-use-concepts.md').length).toBeGreaterThanOrEqual(4);
  });

  it.each(links)('%s → %s resolves to a document and heading', (path, target) => {
    // A link without `#` leaves `fragment` undefined, and only its file is checked.
    const [file, fragment] = target.split('#');
    // Resolves the target against the folder of the linking document:
    // `../../shared/error-codes.md` seen from `typescript/tovrin-api/README.md` becomes
    // `shared/error-codes.md`. The POSIX functions keep forward slashes on every platform, as the
    // index keys need. A bare `#fragment` would resolve to the folder itself and fail.
    const resolved = posix.normalize(posix.join(posix.dirname(path), file!));
    expect(Object.keys(API_SKILL_DOCS)).toContain(resolved);
    if (fragment) expect(headings(doc(resolved)).map(slug)).toContain(fragment);
  });
});

describe('the agent program names the agent-SDK documents use', () => {
  // The order in these three lists counts, since the documents are compared with them element by
  // element.
  const TOOLS = ['Read', 'Write', 'Edit', 'Bash', 'Glob', 'Grep', 'WebSearch', 'WebFetch', 'AskUserQuestion', 'Agent'];
  const MODES = ['default', 'plan', 'acceptEdits', 'dontAsk', 'bypassPermissions'];
  const EVENTS = [
    'PreToolUse',
    'PostToolUse',
    'PostToolUseFailure',
    'Notification',
    'UserPromptSubmit',
    'SessionStart',
    'SessionEnd',
    'Stop',
    'SubagentStart',
    'SubagentStop',
    'PreCompact',
    'PermissionRequest',
    'Setup',
    'TeammateIdle',
    'TaskCompleted',
    'ConfigChange',
  ];
  // Leaves fenced code out, so a name used only in an example does not count as listed.
  const prose = (text: string) =>
    lines(text)
      .filter((line) => !line.inFence)
      .map((line) => line.text)
      .join('\n');

  it.each<[string, string]>([
    ['python/agent-sdk/README.md', 'allow_dangerously_skip_permissions=True'],
    ['typescript/agent-sdk/README.md', 'allowDangerouslySkipPermissions: true'],
  ])('%s lists exactly the tools, modes and hook events of the program', (path, skipFlag) => {
    const text = doc(path);
    // Takes the first cell of a table row when it is a single word in backticks; other lines, the
    // table's header among them, give an empty list, which `flatMap` drops.
    const tools = section(text, '## Built-in Tools')
      .split('\n')
      .flatMap((line) => /^\| `(\w+)` \|/.exec(line)?.[1] ?? []);
    const modes = [...prose(section(text, '## Permission System')).matchAll(/^- `"(\w+)"`/gm)].map((m) => m[1]);
    // Every single word in backticks in the prose of this section is read as an event name, so
    // mentioning anything else there in that form breaks the comparison.
    const events = [...prose(section(text, '## Hooks')).matchAll(/`(\w+)`/g)].map((m) => m[1]);
    expect(tools).toEqual(TOOLS);
    expect(modes).toEqual(MODES);
    expect(events).toEqual(EVENTS);
    // From here on the check runs one way: each documented name must exist in the program, while
    // the program may have names that the documents leave out.
    expect(BUILTIN_TOOL_NAMES).toEqual(expect.arrayContaining(TOOLS));
    expect(PERMISSION_MODES).toEqual(expect.arrayContaining(MODES));
    expect(HOOK_EVENTS).toEqual(expect.arrayContaining(EVENTS));
    // The mode that skips every question is only ever shown together with the option that allows it.
    for (const pathOfDoc of LANGUAGE_DOCS.filter((p) => p.startsWith(path.split('/')[0]!))) {
      // The loop above selects by the first path segment, so the API documents of the language are
      // searched along with its agent-SDK ones.
      for (const block of codeBlocks(doc(pathOfDoc))) {
        // The option must stand in the same block as the mode, because an example may be copied on
        // its own.
        if (block.body.includes('bypassPermissions')) expect(block.body, pathOfDoc).toContain(skipFlag);
      }
    }
  });

  it('uses only those modes and events in the code of every agent-SDK document, and the task messages', () => {
    const agentDocs = LANGUAGE_DOCS.filter((path) => path.includes('/agent-sdk/'));
    // Two documents for each of two languages; the count keeps the loop below from passing on an
    // empty or shortened list.
    expect(agentDocs).toHaveLength(4);
    for (const path of agentDocs) {
      // The lookahead ties the word to a list of matchers without consuming it, so in `PreToolUse:
      // [{ matcher` only `PreToolUse` is captured.
      for (const [, event] of doc(path).matchAll(/\b(\w+)(?=: \[(?:HookMatcher|\{ matcher))/g)) {
        expect(EVENTS, path).toContain(event);
      }
      // One pattern serves both spellings, `permission_mode="plan"` and `permissionMode: "plan"`.
      for (const [, mode] of doc(path).matchAll(/permission_?[mM]ode[=:] ?"(\w+)"/g)) {
        expect(MODES, path).toContain(mode);
      }
    }
    const ts = doc('typescript/agent-sdk/README.md');
    for (const subtype of ['task_started', 'task_progress', 'task_notification'])
      expect(ts).toContain(`\`${subtype}\``);
  });
});

describe('the form of each language document', () => {
  // Maps the first path segment to the fence tag expected in that folder; cURL examples are shell
  // commands and so carry `bash`.
  const LANGUAGE_TAG: Readonly<Record<string, string>> = {
    csharp: 'csharp',
    curl: 'bash',
    go: 'go',
    java: 'java',
    php: 'php',
    ruby: 'ruby',
    python: 'python',
    typescript: 'typescript',
  };

  it.each(LANGUAGE_DOCS)('%s', (path) => {
    const text = doc(path);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(text).not.toContain('<!--');
    // The em dash and the degree sign are the only characters outside ASCII that a language
    // document may use.
    expect(text.replace(/[—°]/g, '')).toMatch(/^[\x00-\x7f]*$/);
    // The helpers flip their state at each fence, so one unpaired fence would turn the rest of the
    // document inside out.
    expect(text.split('\n').filter((line) => line.startsWith('```')).length % 2).toBe(0);
    // The length check below is exact: the one excepted document must have its single untagged
    // block, and the others none.
    const untaggedAllowed = path === 'typescript/tovrin-api/streaming.md' ? 1 : 0;
    const blocks = codeBlocks(text);
    expect(blocks.filter((block) => block.tag === '')).toHaveLength(untaggedAllowed);
    for (const block of blocks) {
      if (block.tag === '') continue;
      // Installation blocks are shell commands in every language. Elsewhere the folder decides, so
      // a Python block in a TypeScript document fails.
      const expected = block.section === '## Installation' ? 'bash' : LANGUAGE_TAG[path.split('/')[0]!];
      expect(block.tag, `${path} ${block.section}`).toBe(expected);
    }
    for (const [name] of text.matchAll(/\b[A-Z][A-Z_]*_API_KEY\b/g)) expect(name).toBe('QUENDRALE_API_KEY');
  });

  it('sends every cURL request as a POST to /v1/messages with the three headers', () => {
    // Shell blocks that begin with something other than `curl ` are not requests and are left out.
    const requests = codeBlocks(doc('curl/examples.md')).filter((block) => block.body.startsWith('curl '));
    // A lower bound, so the loop cannot pass merely because the filter found nothing.
    expect(requests.length).toBeGreaterThanOrEqual(4);
    for (const { body } of requests) {
      // The space at the end of the pattern closes the path, so a longer path under the same
      // prefix does not match.
      expect(body).toMatch(/^curl https:\/\/api\.quendrale\.com\/v1\/messages /);
      expect(body).toContain('-X POST');
      expect(body).toContain('-H "Content-Type: application/json"');
      expect(body).toContain('-H "x-api-key: $QUENDRALE_API_KEY"');
      expect(body).toContain('-H "quendrale-version: 2023-06-01"');
    }
  });
});
