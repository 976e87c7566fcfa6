// Host rules as written in settings, on the built program: a rule that reads as no host never stops the sandbox
// from starting, and WebFetch never fetches from a host such a rule may mean (a recording proxy sees nothing).
import { describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { createTempGitRepo } from '../helpers/git-repo.js';
import { startConnectProxy } from '../helpers/loopback-server.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const unavailable = bubblewrapUnavailableReason();
// The program refuses bypass mode to root outside a sandbox; these tests run as whoever runs them.
const BYPASS = { args: ['--permission-mode', 'bypassPermissions'], env: { IS_SANDBOX: '1' } };
const RULES = [
  'evil.example\u3002',
  'evil.example\uff0e',
  'evil.example\uff61',
  '.evil.example',
  'evil.example:443',
  'https://evil.example',
  '*',
  '[::1]',
];

function project(settings: Record<string, unknown>): string {
  const repo = createTempGitRepo('tovrin-host-rules-');
  repo.writeFile('README.md', 'hello\n');
  repo.commitAll('first');
  repo.writeFile('.tovrin/settings.local.json', JSON.stringify(settings));
  return repo.dir;
}

const use = (name: string, input: Record<string, unknown>): FakeReply => ({
  blocks: [{ type: 'tool_use', id: 'toolu_1', name, input }],
});

async function runOne(cwd: string, reply: FakeReply, args: string[] = [], env: Record<string, string> = {}) {
  await using fakes = await startPrintModeFakes([reply, { text: 'done' }]);
  const run = await runTovrin(['-p', 'go', ...args], {
    cwd,
    env: { ...fakes.env, TOVRIN_CODE_TMPDIR: makeTempDir('tovrin-host-rules-tmp-'), ...env },
    timeoutMs: 90_000,
  });
  expect(run.code, run.stderr).toBe(0);
  const last = fakes.messageRequests().at(-1) as ModelRequest;
  return lastToolResults(last)
    .map((block) => toolResultText(block.content))
    .join('\n');
}

const title = `host rules that read as no host${unavailable ? ` (sandbox skipped: ${unavailable})` : ''}`;

describe(title, () => {
  it.skipIf(unavailable !== undefined).each(RULES)(
    'the sandbox starts and runs a command beside the rule %j',
    async (rule) => {
      const cwd = project({
        sandbox: { enabled: true, network: { allowedDomains: ['localhost', rule] } },
        permissions: { allow: [`WebFetch(domain:${rule})`], deny: [`WebFetch(domain:${rule})`] },
      });
      // Only a command inside the sandbox has the runtime's marker in its environment.
      const result = await runOne(cwd, use('Bash', { command: 'echo "ok ${SANDBOX_RUNTIME:-outside}"' }));
      expect(result).toBe('ok 1');
    },
    120_000,
  );

  it.skipIf(unavailable !== undefined).each(['evil.example:443', 'https://evil.example', '.evil.example'])(
    'a sandboxed command cannot reach the host a deny rule %j names, though an allow names it too',
    async (rule) => {
      const cwd = project({
        sandbox: { enabled: true, network: { allowedDomains: ['evil.example'] } },
        permissions: { allow: ['Bash'], deny: [`WebFetch(domain:${rule})`] },
      });
      // The sandbox's proxy answers the tunnel: 403 when it refuses the host, 502 when it tried to reach it.
      const command =
        'curl -s -m 10 -o /dev/null -w "%{http_connect}" https://evil.example/ ; echo " $SANDBOX_RUNTIME"';
      expect(await runOne(cwd, use('Bash', { command }))).toBe('403 1');
    },
    120_000,
  );

  it.each<[string, string | undefined, RegExp | undefined, string?]>([
    ['evil.example\u3002', 'deny', /WebFetch denied access to domain:evil\.example\./],
    ['evil.example\uff61', 'deny', /WebFetch denied access to domain:evil\.example\./],
    ['evil.example:443', 'deny', /WebFetch denied access to domain:evil\.example\./],
    ['.evil.example', 'deny', /requested permissions to use WebFetch/],
    ['*', 'deny', /requested permissions to use WebFetch/],
    ['*', 'ask', /requested permissions to use WebFetch/],
    ['*.evil.example', 'deny', /WebFetch denied access to domain:www\.evil\.example\./, 'https://www.evil.example/x'],
    // Without a rule the fetch goes out: the proxy hears it, so its silence above means something.
    ['none', undefined, undefined],
  ])(
    'in bypass mode WebFetch beside the %s rule (%s)',
    async (rule, list, refusal, url = 'https://evil.example/x') => {
      await using proxy = await startConnectProxy();
      // No check with the maker's service first: the only way out is the fetch itself.
      const cwd = project({
        skipWebFetchPreflight: true,
        ...(list ? { permissions: { [list]: [`WebFetch(domain:${rule})`] } } : {}),
      });
      const result = await runOne(cwd, use('WebFetch', { url, prompt: 'p' }), BYPASS.args, {
        ...BYPASS.env,
        HTTPS_PROXY: proxy.url,
        NO_PROXY: '127.0.0.1,localhost',
      });
      if (refusal) {
        expect(result).toMatch(refusal);
        expect(proxy.connects).toEqual([]);
      } else {
        expect(proxy.connects, result).toContain('evil.example:443');
      }
    },
    120_000,
  );
});
