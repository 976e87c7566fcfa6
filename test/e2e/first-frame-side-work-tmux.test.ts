// The side work a session screen leaves until its first frame is on the terminal still happens: the changelog is
// downloaded and kept, the flag service is asked, the context-size event counts the project's files and the
// maker's metrics count the session; in a git repository the first prompt carries the git status taken then.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startFakeEventEndpoint } from '../helpers/fake-event-endpoint.js';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import { makeSessionHome } from './session-home.js';
import { answerRow, conversationReply, isConversationRequest, openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Both tests run the built program in a tmux pane and judge it from outside, by what reaches
 * loopback servers or the disk. The first passes the servers' addresses in through the
 * environment, waits for the changelog file and a flag request while the session is open, then
 * leaves with Ctrl+C and waits for the event and the metrics post. The second builds a real git
 * repository before the session opens and searches the request that the typed prompt caused.
 */
const openPane = tmuxPanesEachTest();
const CHANGELOG = '# Changelog\n\n## 9.9.9\n\n- Later\n';
const OPT_OUT_PATH = '/api/tovrin_code/organizations/metrics_enabled';
const METRICS_PATH = '/api/tovrin_code/metrics';

describe.runIf(tmuxAvailable())('a session screen after its first frame', () => {
  it('downloads the changelog, asks the flag service, sends the context size and counts the session', async () => {
    await using api = await startFakeModelApi([]);
    await using flags = await startFakeFlagServer();
    await using events = await startFakeEventEndpoint();
    await using changelog = await startLoopbackServer({
      handler: (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/markdown' });
        response.end(CHANGELOG);
      },
    });
    // One server plays both metrics endpoints: the opt-out question is answered with yes, and a
    // request for another path is accepted.
    await using metrics = await startLoopbackServer({
      handler: (request, response) =>
        request.url === OPT_OUT_PATH
          ? sendJson(response, 200, { metrics_logging_enabled: true, vcs_account_linking_enabled: true })
          : sendJson(response, 200, { accepted: true }),
    });
    const home = makeSessionHome({ trusted: true });
    // These three files are what project_file_count_rounded must report as 3 below.
    for (const name of ['a.ts', 'b.md', 'c.txt']) writeFileSync(join(home.project, name), 'x');
    const session = await openSessionPane(openPane, api, {
      home,
      env: {
        ...flags.env,
        ...events.env,
        TOVRIN_CODE_CHANGELOG_URL: `${changelog.url}/CHANGELOG.md`,
        TOVRIN_CODE_METRICS_API_URL: metrics.url,
      },
    });
    const cached = join(home.configDir, 'cache', 'changelog.md');
    // While the file is missing the expression is false, which is not the text, so the wait tries
    // again; a half-written file fails the comparison in the same way.
    await vi.waitFor(() => expect(existsSync(cached) && readFileSync(cached, 'utf8')).toBe(CHANGELOG), {
      timeout: 20_000,
    });
    await vi.waitFor(() => expect(flags.evalRequests().length).toBeGreaterThan(0), { timeout: 20_000 });
    // Two presses leave the session. They come after the two waits above, so the download and the
    // flag request are seen without help from the exit.
    session.pane.sendKeys('C-c');
    session.pane.sendKeys('C-c');
    await vi.waitFor(() => expect(events.named('dravi_context_size')).toHaveLength(1), { timeout: 20_000 });
    // The metadata is a JSON string inside the event, so it is parsed on its own before its fields
    // can be matched.
    expect(JSON.parse(events.named('dravi_context_size')[0]!.event_data.additional_metadata)).toMatchObject({
      project_file_count_rounded: 3,
      non_mcp_tools_count: expect.any(Number),
    });
    // This is a function because the list grows while the test waits: each try filters it afresh.
    // The path keeps the opt-out question out of the count.
    const posts = () => metrics.requests.filter((request) => request.method === 'POST' && request.url === METRICS_PATH);
    await vi.waitFor(() => expect(posts()).toHaveLength(1), { timeout: 20_000 });
    const sessions = posts()[0]!.json.metrics.find(
      (metric: { name: string }) => metric.name === 'tovrin_code.session.count',
    );
    expect(sessions?.data_points.map((point: { value: number }) => point.value)).toEqual([1]);
  });

  it("in a git repository sends the first prompt with the git status of the session's start", async () => {
    await using api = await startFakeModelApi([conversationReply({ text: 'Seen it.' }), ...sideReplies(8)]);
    const home = makeSessionHome({ trusted: true });
    // The identity goes in with each command, so the commit works on a machine where git has no
    // user configured.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: home.project });
    // Naming the branch keeps the expected text independent of git's configured default branch.
    git('init', '-q', '-b', 'trunk');
    writeFileSync(join(home.project, 'kept.ts'), 'x');
    git('add', '.');
    git('commit', '-qm', 'First commit');
    // Written after the commit, so git status lists it as untracked, "?? new.ts", while kept.ts is
    // unchanged and gets no line.
    writeFileSync(join(home.project, 'new.ts'), 'y');
    const session = await openSessionPane(openPane, api, { home });
    session.type('what changed?');
    await session.waitForText(answerRow('Seen it.'), 20_000);
    // The whole request body is searched, not one field of it. Stringifying escapes line breaks,
    // so each text looked for below has to lie within a single line.
    const system = JSON.stringify(api.requests.find(isConversationRequest)?.body);
    expect(system).toContain('Current branch: trunk');
    expect(system).toContain('?? new.ts');
    expect(system).toContain('First commit');
  });
});
