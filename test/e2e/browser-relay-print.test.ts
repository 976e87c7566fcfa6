// The browser tools over the relay, through the built program in print mode: the relay sees the account's
// connection, asks the two browsers to pair, and after the pairing later calls are addressed to the chosen one,
// which the configuration file remembers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { startFakeRelay } from '../helpers/fake-relay.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeSubscriptionLogin } from './session-home.js';

/**
 * Surrounds one print-mode run with a scripted model and a fake relay, while the test itself
 * answers as the browsers. The model's replies are used in order: a `tool_use` block built here
 * makes the program send a `tool_call` frame, and the `tool_result` that echoes its `tool_use_id`
 * lets the next model request go out. The run is therefore started without an await and collected
 * only after the frames have been played. Each connection follows the same order: connect, paired,
 * list_extensions, extensions_list, and then the calls.
 */
const use = (id: string, name: string, input: Record<string, unknown>) => ({
  blocks: [{ type: 'tool_use' as const, id, name: `mcp__tovrin-in-chrome__${name}`, input }],
});

describe('browser tools over the relay', () => {
  it('pairs with the browser the user picks and addresses later calls to it', async () => {
    const relay = await startFakeRelay();
    await using api = await startFakeModelApi([
      use('toolu_tabs', 'tabs_context_mcp', {}),
      use('toolu_nav', 'navigate', { url: 'https://a.test', tabId: 7 }),
      { text: 'Browsed.' },
    ]);
    const home = makeTempDir('tovrin-relay-home-');
    const configDir = join(home, '.tovrin');
    writeSubscriptionLogin(configDir, { subscriptionType: 'max', accessToken: 'sub-token' }, { accountUuid: 'acc-42' });
    seedCachedGrowthBookFeatures({ dravi_copper_bridge: true }, join(configDir, '.tovrin.json'));

    // Kept as a promise, because the program cannot finish until the test has answered its frames
    // below.
    const run = runTovrin(['-p', '--chrome', 'look at my tabs'], {
      cwd: home,
      timeoutMs: 60_000,
      env: {
        HOME: home,
        TOVRIN_CONFIG_DIR: configDir,
        QUENDRALE_BASE_URL: api.env.QUENDRALE_BASE_URL!,
        TOVRIN_CODE_BROWSER_RELAY_URL: `ws://127.0.0.1:${relay.port}`,
      },
    });
    const agent = await relay.nextConnection(30_000);
    expect(agent.target).toBe('/chrome/acc-42');
    // An exact match: the token is the one from the stored login, and no further field may be
    // sent.
    expect(await agent.next((frame) => frame.type === 'connect')).toEqual({
      type: 'connect',
      client_type: 'tovrin-code',
      oauth_token: 'sub-token',
    });
    agent.send({ type: 'paired' });
    await agent.next((frame) => frame.type === 'list_extensions', 30_000);
    // Two usable extensions leave the choice open, which is what triggers the pairing request.
    agent.send({
      type: 'extensions_list',
      extensions: [
        { deviceId: 'device-home-0001', name: 'Home', connectedAt: 1 },
        { deviceId: 'device-work-0002', name: 'Work', connectedAt: 2 },
      ],
    });
    const pairing = await agent.next((frame) => frame.type === 'pairing_request');
    // The call arrives although the pairing has not been answered yet, so it does not wait for the
    // user's choice and can carry no target.
    const tabs = await agent.next((frame) => frame.type === 'tool_call');
    expect(tabs.target_device_id).toBeUndefined();
    // Sent ahead of the tool result on purpose. The model asks for `navigate` only after that
    // result, so by then the choice has reached the program.
    agent.send({
      type: 'pairing_response',
      request_id: pairing.request_id,
      device_id: 'device-work-0002',
      name: 'Work',
    });
    agent.send({
      type: 'tool_result',
      tool_use_id: tabs.tool_use_id,
      result: { content: [{ type: 'text', text: JSON.stringify([{ tabId: 7, title: 'A', url: 'https://a.test' }]) }] },
    });
    const navigate = await agent.next((frame) => frame.type === 'tool_call' && frame.tool === 'navigate');
    // The first call had no target; this one names the browser picked in between.
    expect(navigate.target_device_id).toBe('device-work-0002');
    agent.send({
      type: 'tool_result',
      tool_use_id: navigate.tool_use_id,
      result: { content: [{ type: 'text', text: 'ok' }] },
    });

    const result = await run;
    expect(result.stdout).toBe('Browsed.\n');
    // Read after the program has exited, so the pairing is not looked for before it has been
    // saved.
    const config = JSON.parse(readFileSync(join(configDir, '.tovrin.json'), 'utf8'));
    expect(config.chromeExtension).toEqual({ pairedDeviceId: 'device-work-0002', pairedDeviceName: 'Work' });
  });

  it('calls the one usable extension of a list that also holds null, and keeps the good blocks of its answer', async () => {
    const relay = await startFakeRelay();
    await using api = await startFakeModelApi([
      use('toolu_find', 'find', { query: 'login', tabId: 3 }),
      { text: 'Found.' },
    ]);
    const home = makeTempDir('tovrin-relay-home-');
    const configDir = join(home, '.tovrin');
    writeSubscriptionLogin(configDir, { subscriptionType: 'max', accessToken: 'sub-token' }, { accountUuid: 'acc-42' });
    seedCachedGrowthBookFeatures({ dravi_copper_bridge: true }, join(configDir, '.tovrin.json'));
    const run = runTovrin(['-p', '--chrome', 'find the login'], {
      cwd: home,
      timeoutMs: 60_000,
      env: {
        HOME: home,
        TOVRIN_CONFIG_DIR: configDir,
        QUENDRALE_BASE_URL: api.env.QUENDRALE_BASE_URL!,
        TOVRIN_CODE_BROWSER_RELAY_URL: `ws://127.0.0.1:${relay.port}`,
      },
    });
    const agent = await relay.nextConnection(30_000);
    await agent.next((frame) => frame.type === 'connect');
    agent.send({ type: 'paired' });
    await agent.next((frame) => frame.type === 'list_extensions', 30_000);
    // Only one entry is usable once null is passed over, so there is nothing to choose and the
    // very first call already has a target.
    agent.send({
      type: 'extensions_list',
      extensions: [null, { deviceId: 'device-only-0001', name: 'Only', connectedAt: 1 }],
    });
    const find = await agent.next((frame) => frame.type === 'tool_call' && frame.tool === 'find', 30_000);
    expect(find.target_device_id).toBe('device-only-0001');
    // The image block has neither data nor a type. It must not cost the text block beside it.
    agent.send({
      type: 'tool_result',
      tool_use_id: find.tool_use_id,
      result: { content: [{ type: 'text', text: 'the login button' }, { type: 'image' }] },
    });
    const result = await run;
    // The second argument makes a failing run show the program's stderr.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toBe('Found.\n');
    // The last message of the last request is what the model was told about the tool. Searching
    // its JSON text avoids depending on how the blocks are nested.
    const sent = JSON.stringify(api.requests.at(-1)!.body.messages.at(-1));
    expect(sent).toContain('the login button');
    // Two blocks were sent and one was readable, hence the count of 1.
    expect(sent).toContain("1 content block(s) of the browser's answer could not be read");
  });
});
