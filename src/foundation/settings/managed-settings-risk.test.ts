/*
 * Checks the rules that decide which managed settings need the user's approval. The first block
 * covers the safe variable names, the second what a settings object is summarised to, and the
 * third whether new settings differ from old ones in that summary. The functions under test take
 * plain objects and keep no state, so the rows are independent and need no set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  hasRiskySettings,
  isSafeEnvVar,
  listRiskySettings,
  riskySettingsChanged,
  SAFE_ENV_VARS,
  summarizeSettingsRisk,
} from './managed-settings-risk.js';

describe('the safe environment list', () => {
  it.each([
    ['MAX_THINKING_TOKENS', true],
    ['max_thinking_tokens', true],
    ['Vertex_Region_Tovrin_4_6_Velken', true],
    ['VERTEX_REGION_TOVRIN_4_5_VELKEN', true],
    ['QUENDRALE_API_KEY', false],
    ['NODE_EXTRA_CA_CERTS', false],
    ['PATH', false],
  ])('%s is safe: %s', (name, safe) => {
    expect(isSafeEnvVar(name)).toBe(safe);
  });

  it('holds every name once, in upper case', () => {
    // A Set drops repeats silently, so a name listed twice would leave the size below the number
    // of lines written. Adding or removing a safe name means changing this count.
    expect(SAFE_ENV_VARS.size).toBe(69);
    // Lookups upper-case the name asked for, so an entry with a lower-case letter could never
    // match.
    for (const name of SAFE_ENV_VARS) expect(name).toBe(name.toUpperCase());
  });
});

describe('summarizeSettingsRisk', () => {
  it.each([
    ['nothing for absent settings', undefined, []],
    ['safe env names in any case carry no risk', { env: { aws_region: 'x', Mcp_Timeout: '5' } }, []],
    ['an unsafe name is listed as written', { env: { FOO: 'bar', Foo_Two: '1' } }, ['FOO', 'Foo_Two']],
    ['empty commands and values are not risky', { apiKeyHelper: '', env: { FOO: '' }, hooks: {} }, []],
    [
      'commands in their fixed order, then variables, then hooks',
      { hooks: { Stop: [] }, env: { ZED: '1' }, statusLine: 'x', apiKeyHelper: 'echo k' },
      ['apiKeyHelper', 'statusLine', 'ZED', 'hooks'],
    ],
    ['a command that is not a string is ignored', { awsAuthRefresh: 3, env: ['FOO'] }, []],
    [
      'the status line and file suggestion objects carry their command',
      { fileSuggestion: { type: 'command', command: 'fd' }, statusLine: { type: 'command', command: 'echo hi' } },
      ['statusLine', 'fileSuggestion'],
    ],
    [
      'the sandbox’s own programs: the ripgrep override and the seccomp helper',
      { sandbox: { ripgrep: { command: '/tmp/x', args: ['-a'] }, seccomp: { applyPath: '/tmp/apply' } } },
      ['sandbox.ripgrep.command', 'sandbox.seccomp.applyPath'],
    ],
    [
      'sandbox settings that run no program',
      { sandbox: { enabled: true, ripgrep: { command: '' }, seccomp: { bpfPath: '/tmp/f.bpf' } } },
      [],
    ],
    [
      'a command object without a command runs nothing',
      { statusLine: { type: 'command', command: '' }, fileSuggestion: { type: 'command', padding: 1 } },
      [],
    ],
  ])('%s', (_name, settings, listed) => {
    const risk = summarizeSettingsRisk(settings as Record<string, unknown> | undefined);
    // Order counts here: commands follow the fixed key list, not the order written, so a row
    // giving hooks, ZED, statusLine and apiKeyHelper is listed as apiKeyHelper, statusLine, ZED,
    // hooks.
    expect(listRiskySettings(risk)).toEqual(listed);
    // Ties the yes-or-no answer to the list, so nothing can be risky without a name to show. Hooks
    // count by their keys: { Stop: [] } is risky although its list is empty, while {} is not.
    expect(hasRiskySettings(risk)).toBe(listed.length > 0);
  });
});

describe('riskySettingsChanged', () => {
  // Shared base for the rows that spread it and alter one key, so the altered key alone explains
  // the result.
  const risky = { apiKeyHelper: 'echo k', hooks: { Stop: [{ hooks: [{ type: 'command', command: 'x' }] }] } };
  it.each([
    ['first risky settings, nothing cached', undefined, risky, true],
    ['the same risky settings again', risky, { ...risky, model: 'changed' }, false],
    ['a changed command', risky, { ...risky, apiKeyHelper: 'echo other' }, true],
    ['a changed hook', risky, { ...risky, hooks: { Stop: [] } }, true],
    ['an unsafe variable added', risky, { ...risky, env: { FOO: '1' } }, true],
    ['a safe variable added', risky, { ...risky, env: { AWS_REGION: 'eu' } }, false],
    ['every risky key dropped', risky, { model: 'x' }, false],
    ['risk appears where there was none', { model: 'x' }, { env: { FOO: '1' } }, true],
    [
      'a status line command changed inside its object',
      { statusLine: { type: 'command', command: 'a' } },
      { statusLine: { type: 'command', command: 'b' } },
      true,
    ],
    [
      'the ripgrep override’s arguments changed',
      { sandbox: { ripgrep: { command: 'rg' } } },
      { sandbox: { ripgrep: { command: 'rg', args: ['--pre', 'sh'] } } },
      true,
    ],
    [
      'only the status line padding changed',
      { statusLine: { type: 'command', command: 'a' } },
      { statusLine: { type: 'command', command: 'a', padding: 2 } },
      false,
    ],
  ])('%s → %s', (_name, before, after, changed) => {
    // Only the summaries are compared, so a new model or padding makes no difference, while
    // ripgrep arguments do: 'rg' becomes 'rg --pre sh'. Dropping all risk gives false, as nothing
    // is left to approve.
    expect(riskySettingsChanged(before, after)).toBe(changed);
  });
});
