/*
 * Checks the text side of the session notes: the default template's layout, the placeholders in
 * the update prompt, the user's replacement files, and the reminders to condense. The loading
 * tests use real files under the configuration home, which are cleared before each test, so a case
 * that writes none sees the defaults. The remaining tests call pure functions and pin their exact
 * output, including what happens right at the limits.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../../../test/helpers/captured-logs.js';
import { userConfigDir } from '../../../foundation/config-home.js';
import {
  analyzeSectionSizes,
  buildSessionMemoryUpdatePrompt,
  DEFAULT_SESSION_MEMORY_TEMPLATE,
  generateSectionReminders,
  getDefaultUpdatePrompt,
  loadSessionMemoryPrompt,
  loadSessionMemoryTemplate,
  substituteVariables,
} from './session-memory-prompt.js';

const customDir = () => join(userConfigDir(), 'session-memory', 'config');

beforeEach(() => {
  mkdirSync(customDir(), { recursive: true });
  // Recursive, because one test puts a directory where prompt.md belongs, and a plain removal
  // would fail on it.
  for (const name of ['template.md', 'prompt.md']) rmSync(join(customDir(), name), { recursive: true, force: true });
});

describe('the default template', () => {
  it('is an empty line, then ten sections of heading, italic description and empty line', () => {
    const lines = DEFAULT_SESSION_MEMORY_TEMPLATE.split('\n');
    expect(lines[0]).toBe('');
    // One leading empty line plus ten sections of three lines makes 31.
    expect(lines).toHaveLength(31);
    const headings = lines.filter((line) => line.startsWith('# '));
    expect(headings).toEqual([
      '# Session Title',
      '# Current State',
      '# Task specification',
      '# Files and Functions',
      '# Workflow',
      '# Errors & Corrections',
      '# Codebase and System Documentation',
      '# Learnings',
      '# Key results',
      '# Worklog',
    ]);
    // Starts past the leading empty line and steps by one section: headings sit at 1, 4 and so on
    // up to 28, whose empty line is the last one, 30.
    for (let i = 1; i < lines.length; i += 3) {
      expect(lines[i + 1]).toMatch(/^_.+_$/);
      expect(lines[i + 2]).toBe('');
    }
  });

  it('names the notes path twice and the notes once in the update prompt', () => {
    const prompt = getDefaultUpdatePrompt();
    // Once where the prompt presents the file and once where it gives the path for the Edit tool.
    expect(prompt.match(/\{\{notesPath\}\}/g)).toHaveLength(2);
    expect(prompt.match(/\{\{currentNotes\}\}/g)).toHaveLength(1);
    expect(prompt).toContain('Your ONLY task is to use the Edit tool to update the notes file, then stop.');
    expect(prompt).toContain('2000');
  });
});

describe('custom template and prompt', () => {
  it('takes the files of the configuration home when they exist', async () => {
    writeFileSync(join(customDir(), 'template.md'), '# Mine\n_mine_\n');
    writeFileSync(join(customDir(), 'prompt.md'), 'Update {{notesPath}} please');
    expect(await loadSessionMemoryTemplate()).toBe('# Mine\n_mine_\n');
    // This custom prompt has no place for the notes, so they do not appear. Nothing is appended
    // either, since such short notes are under both budgets.
    expect(await buildSessionMemoryUpdatePrompt('# Mine\n_mine_\n', '/n/summary.md')).toBe(
      'Update /n/summary.md please',
    );
  });

  it('falls back to the defaults when they are missing or unreadable, recording only the unreadable one', async () => {
    expect(await loadSessionMemoryTemplate()).toBe(DEFAULT_SESSION_MEMORY_TEMPLATE);
    // A directory under the file's name makes the read fail with an error other than ENOENT, which
    // is the case that gets recorded.
    mkdirSync(join(customDir(), 'prompt.md'));
    const errors = captureErrors();
    expect(await loadSessionMemoryPrompt()).toBe(getDefaultUpdatePrompt());
    expect(errors).toHaveLength(1);
  });
});

describe('substituteVariables', () => {
  it.each([
    ['{{a}} and {{b}}', { a: '1', b: '2' }, '1 and 2'],
    ['{{other}} stays', { a: '1' }, '{{other}} stays'],
    ['{{a}}', { a: '$& $1 {{b}}' }, '$& $1 {{b}}'], // values go in as they are
    ['{{ a }} {{a-b}}', { a: 'x' }, '{{ a }} {{a-b}}'],
  ])('%j with %o → %j', (template, values, result) => {
    // The dollar signs in the third row would be expanded if the value were passed to replace as a
    // string. The last row shows that spaces and hyphens keep a placeholder from matching.
    expect(substituteVariables(template, values)).toBe(result);
  });
});

describe('section budgets', () => {
  it('measures each section with a body; a repeated heading keeps the later one', () => {
    // The intro belongs to no section. The first A is measured and then replaced by the second,
    // whose 40 characters give 10. Empty and Last have no lines below them and get no entry.
    const notes = `intro\n# A\n${'a'.repeat(400)}\n# Empty\n# A\n${'b'.repeat(40)}\n# Last`;
    expect(analyzeSectionSizes(notes)).toEqual({ '# A': 10 });
  });

  it('asks for condensing past the file budget and lists the oversized sections largest first', () => {
    const text = generateSectionReminders({ '# Small': 100, '# Big': 2500, '# Bigger': 3000 }, 13_000);
    expect(
      text.startsWith(
        '\n\nCRITICAL: The session memory file is currently ~13000 tokens, which exceeds the maximum of 12000 tokens. You MUST condense the file to fit within this budget.',
      ),
    ).toBe(true);
    // Only the start and end of the text are pinned, so the advice between them can be reworded
    // without breaking this test. Small, at 100, is left out of the list.
    expect(
      text.endsWith(
        '\n\nOversized sections to condense:\n- "# Bigger" is ~3000 tokens (limit: 2000)\n- "# Big" is ~2500 tokens (limit: 2000)',
      ),
    ).toBe(true);
  });

  it.each([
    [
      { '# Big': 2500 },
      5000,
      '\n\nIMPORTANT: The following sections exceed the per-section limit and MUST be condensed:\n- "# Big" is ~2500 tokens (limit: 2000)',
    ],
    [{ '# Fine': 2000 }, 12_000, ''],
  ])('%o in %i tokens → %j', (sizes, total, text) => {
    // The second row sits exactly on both limits, 2000 and 12,000, and gives nothing: a budget is
    // exceeded only from one token above.
    expect(generateSectionReminders(sizes, total)).toBe(text);
  });
});
