/*
 * Pins down what analytics events may say about tools, files and skills: a generic name for MCP
 * tools, a short lower-case extension instead of a path, and a skill name only from a well-formed
 * Skill input. The functions work on their arguments alone, apart from the two switches, which
 * read the environment on every call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  extractBashFileExtensions,
  getFileExtensionForAnalytics,
  getSkillNameFromInput,
  isAnalyticsToolDetailsLoggingEnabled,
  isOtelToolDetailsLoggingEnabled,
  sanitizeToolNameForAnalytics,
} from './analytics-fields.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('sanitizeToolNameForAnalytics', () => {
  it.each([
    ['mcp__srv__a__b', 'mcp_tool'],
    ['mcp__srv', 'mcp_tool'],
    ['Read', 'Read'],
    ['mcp_almost', 'mcp_almost'],
  ])('%s → %s', (name, expected) => {
    expect(sanitizeToolNameForAnalytics(name)).toBe(expected);
  });

  it('keeps the MCP name out even when tool details are asked for', () => {
    // The switch changes nothing here, because the sanitiser looks only at the `mcp__` prefix.
    vi.stubEnv('ANALYTICS_LOG_TOOL_DETAILS', '1');
    expect(sanitizeToolNameForAnalytics('mcp__github__create_issue')).toBe('mcp_tool');
  });
});

describe('getFileExtensionForAnalytics', () => {
  // Only the last component counts, after either kind of slash, so the dot in `dir.d/file` is
  // ignored. Ten characters are the longest extension kept: `abcdefghij` passes, while the 17 of
  // `verylongextension` become "other".
  it.each([
    ['archive.verylongextension', 'other'],
    ['Makefile', undefined],
    ['notes.TXT', 'txt'],
    ['src/x.PY', 'py'],
    ['/home/u/.bashrc', undefined],
    ['trailing.', undefined],
    ['dir.d/file', undefined],
    ['C:\\work\\report.Docx', 'docx'],
    ['a.tar.gz', 'gz'],
    ['ten.abcdefghij', 'abcdefghij'],
  ])('%s → %s', (path, expected) => {
    expect(getFileExtensionForAnalytics(path)).toBe(expected);
  });
});

describe('extractBashFileExtensions', () => {
  // Each row gives the command, the edited file's path and the result. In the first, `a.TXT` and
  // `b.txt` collapse into one `txt`, `-rf` is skipped as an option and `build.old` adds `old`.
  // `git` and `echo` are not file commands, so their words are ignored. A path alone is enough, as
  // with `ls`, and its extension goes first.
  it.each<[string, string | undefined, string | undefined]>([
    ['cat a.TXT b.txt && rm -rf build.old', undefined, 'txt,old'],
    ['git commit -m x.y', undefined, undefined],
    ['ls', 'src/x.PY', 'py'],
    ['grep foo', undefined, undefined],
    ['/usr/bin/head -n 5 log.md | wc -l', undefined, 'md'],
    ['sed -i s/a/b/ notes.md; cp notes.md copy.json || mv x.yaml y.yaml', undefined, 'md,json,yaml'],
    ['sed -i s/a/b/ app.ts', 'app.ts', 'ts'],
    ['cat "quoted.md"', undefined, 'md"'],
    ['cat', undefined, undefined],
    ['echo hi.txt', undefined, undefined],
    ['cat -v.txt real.csv', undefined, 'csv'],
  ])('%j with path %j → %j', (command, path, expected) => {
    expect(extractBashFileExtensions(command, path)).toBe(expected);
  });
});

describe('getSkillNameFromInput', () => {
  // The null row matters because `typeof null` is 'object', so reading `skill` without a separate
  // check would throw.
  it.each<[string, unknown, string | undefined]>([
    ['Skill', { skill: 'commit' }, 'commit'],
    ['Skill', { skill: 3 }, undefined],
    ['Skill', null, undefined],
    ['Read', { skill: 'commit' }, undefined],
  ])('%s %j → %j', (tool, input, expected) => {
    expect(getSkillNameFromInput(tool, input)).toBe(expected);
  });
});

describe('the detail switches', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    vi.stubEnv('ANALYTICS_LOG_TOOL_DETAILS', value);
    vi.stubEnv('OTEL_LOG_TOOL_DETAILS', value);
    expect([isAnalyticsToolDetailsLoggingEnabled(), isOtelToolDetailsLoggingEnabled()]).toEqual([expected, expected]);
  });
});
