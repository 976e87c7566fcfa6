import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterMemorySession, type MemorySession } from '../../../test/helpers/memory-session.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { setIsInWorktree } from '../../foundation/session-state.js';
import {
  appendSubagentPromptNotes,
  buildEnvironmentSection,
  buildSubagentEnvironmentBlock,
  getOsVersion,
  resetOsVersionForTesting,
  shellInfoLine,
} from './environment.js';

vi.mock('../../foundation/process/exec-file.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../foundation/process/exec-file.js')>();
  return { ...original, execFileCapture: vi.fn(original.execFileCapture) };
});

describe('shellInfoLine', () => {
  it.each([
    [undefined, 'Shell: unknown'],
    ['/bin/zsh', 'Shell: zsh'],
    ['/usr/local/bin/bash', 'Shell: bash'],
    ['/usr/bin/fish', 'Shell: /usr/bin/fish'],
  ])('SHELL=%s → %s', (shell, line) => {
    vi.stubEnv('SHELL', shell);
    expect(shellInfoLine()).toBe(line);
    vi.unstubAllEnvs();
  });
});

describe('getOsVersion', () => {
  it('answers what uname says, once per process', async () => {
    const expected = execFileSync('uname', ['-sr'], { encoding: 'utf8' }).trim();
    const first = getOsVersion();
    expect(getOsVersion()).toBe(first);
    expect(await first).toBe(expected);
  });

  it.skipIf(process.platform === 'win32')('starts no child process for it', async () => {
    resetOsVersionForTesting();
    vi.mocked(execFileCapture).mockClear();
    expect(await getOsVersion()).toBe(execFileSync('uname', ['-sr'], { encoding: 'utf8' }).trim());
    expect(execFileCapture).not.toHaveBeenCalledWith('uname', expect.anything(), expect.anything());
  });
});

describe('the environment texts', () => {
  let repo: TempGitRepo;
  let session: MemorySession;

  beforeEach(() => {
    vi.stubEnv('SHELL', '/bin/bash');
    seedFlags({ dravi_tight_weave: true });
    repo = createTempGitRepo();
    session = enterMemorySession(repo.dir);
  });

  afterEach(() => {
    session.leave();
    repo.dispose();
    setIsInWorktree(false);
    vi.unstubAllEnvs();
  });

  it('lists directory, repository, platform, shell, OS and a known model with its cutoff', async () => {
    const os = await getOsVersion();
    expect(await buildEnvironmentSection('tovrin-tarv-4-6', ['/extra/one', '/extra/two'])).toBe(
      [
        '# Environment',
        'You have been invoked in the following environment: ',
        ` - Primary working directory: ${repo.dir}`,
        '  - Is a git repository: true',
        ' - Additional working directories:',
        '  - /extra/one',
        '  - /extra/two',
        ` - Platform: ${process.platform}`,
        ' - Shell: bash',
        ` - OS Version: ${os}`,
        ' - You are powered by the model named Tarv 4.6. The exact model ID is tovrin-tarv-4-6.',
        ' - ',
        '',
        'Assistant knowledge cutoff is May 2025.',
        " - The most recent Tovrin model family is Tovrin 4.5/4.6. Model IDs — Tarv 4.6: 'tovrin-tarv-4-6', Velken 4.6: 'tovrin-velken-4-6', Pimro 4.5: 'tovrin-pimro-4-5-20251001'. When building AI applications, default to the latest and most capable Tovrin models.",
        '',
        '<fast_mode_info>',
        'Fast mode for Tovrin Code uses the same Tovrin Tarv 4.6 model with faster output. It does NOT switch to a different model. It can be toggled with /fast.',
        '</fast_mode_info>',
      ].join('\n'),
    );
  });

  it('names an unknown model by its id without a cutoff, and tells a worktree session to stay', async () => {
    setIsInWorktree(true);
    const text = await buildEnvironmentSection('acme-model-1', []);
    expect(text).toContain(' - You are powered by the model acme-model-1.\n');
    expect(text).not.toContain('knowledge cutoff');
    expect(text).not.toContain('Additional working directories');
    expect(text).toContain(
      ' - This is a git worktree — an isolated copy of the repository. Run all commands from this directory. Do NOT `cd` to the original repository root.\n',
    );
  });

  it('outside git says so in both forms', async () => {
    const plain = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-plain-')));
    session.leave();
    session = enterMemorySession(plain);
    try {
      expect(await buildEnvironmentSection('acme-model-1', [])).toContain('\n  - Is a git repository: false\n');
      expect(await buildSubagentEnvironmentBlock('acme-model-1', [])).toContain('\nIs directory a git repo: No\n');
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });

  it('gives a subagent its notes and an environment block after its own prompt', async () => {
    const os = await getOsVersion();
    const [own, notes, block] = await appendSubagentPromptNotes(['AGENT PROMPT'], 'tovrin-velken-4-6', ['/a', '/b']);
    expect(own).toBe('AGENT PROMPT');
    expect(notes!.split('\n')[0]).toBe('Notes:');
    expect(
      notes!
        .split('\n')
        .slice(1)
        .every((line) => line.startsWith('- ')),
    ).toBe(true);
    expect(notes).toContain('always absolute, never relative');
    expect(block).toBe(
      [
        'Here is useful information about the environment you are running in:',
        '<env>',
        `Working directory: ${repo.dir}`,
        'Is directory a git repo: Yes',
        'Additional working directories: /a, /b',
        `Platform: ${process.platform}`,
        'Shell: bash',
        `OS Version: ${os}`,
        '</env>',
        'You are powered by the model named Velken 4.6. The exact model ID is tovrin-velken-4-6.',
        '',
        'Assistant knowledge cutoff is August 2025.',
      ].join('\n'),
    );
  });

  it('asks for absolute paths and snippets in the older form when the gate is off', async () => {
    seedFlags({ dravi_tight_weave: false });
    const [notes] = await appendSubagentPromptNotes([], 'm', []);
    expect(notes).toContain('Any file paths you return in your response MUST be absolute.');
  });
});
