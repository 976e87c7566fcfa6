/*
 * Checks the path from emitted log records to the JSON batch body, and the codecs that path relies
 * on. Shared fixtures give one environment, one set of metadata and one emission time, which the
 * record helper wraps into log records. The first group runs whole batches through
 * transformLogsToEvents, the second looks at formatMetadataForFirstParty alone, and the last
 * exercises the codecs directly with odd input. Session state is process-wide and is reset after
 * each test, so no case depends on the order of the others.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getSessionId, resetSessionStateForTesting } from '../../foundation/session-state.js';
import type { EnvContext, EventMetadata } from './event-metadata.js';
import {
  EventAuthCodec,
  EventEnvironmentCodec,
  ExperimentEventCodec,
  InternalEventCodec,
  TimestampCodec,
} from './event-records.js';
import { type FirstPartyLogRecord, formatMetadataForFirstParty, transformLogsToEvents } from './first-party-events.js';

// The session id belongs to the process, not to a test; without the reset, state set up in one
// case would carry into the next.
afterEach(() => {
  resetSessionStateForTesting();
});

/**
 * Two values are deliberately awkward: the empty terminal is expected to come out as 'unknown',
 * and the tags text has stray spaces and a blank entry that must vanish, leaving a and b.
 */
const ENV: EnvContext = {
  platform: 'linux',
  arch: 'x64',
  nodeVersion: 'v22.0.0',
  terminal: '',
  packageManagers: 'npm',
  runtimes: 'node',
  isRunningWithBun: false,
  isCi: false,
  isNimbet: false,
  isTovrinCodeRemote: false,
  isLocalAgentMode: false,
  isConductor: false,
  isGithubAction: false,
  isTovrinCodeAction: false,
  isTovrinAiAuth: false,
  version: '2.1.71',
  versionBase: '2.1.71',
  buildTime: '2026-03-06T22:45:36.000Z',
  deploymentEnvironment: 'unknown',
  linuxKernel: '6.1.0',
  tags: ' a , ,b ',
};

/**
 * Carries no betas, agent fields or process metrics, and its three benchmark ids are empty, so the
 * expected output can show that none of these appear. The hash in rh is expected inside
 * additional_metadata.
 */
const METADATA: EventMetadata = {
  model: 'model-a',
  sessionId: 'session-1',
  userType: 'external',
  envContext: ENV,
  isInteractive: 'false',
  clientType: 'cli',
  sweBenchRunId: '',
  sweBenchInstanceId: '',
  sweBenchTaskId: '',
  rh: 'abcd1234abcd1234',
};

// 2026-03-06T22:45:36.250Z
const EMITTED: [number, number] = [1_772_837_136, 250_000_000];

/**
 * The time is a pair of seconds and nanoseconds, so the 250,000,000 in EMITTED becomes the .250 in
 * the expected timestamps. The default body applies when the argument is missing or undefined.
 */
function record(attributes: Record<string, unknown>, body = 'dravi_probe'): FirstPartyLogRecord {
  return { body, attributes, hrTime: EMITTED, instrumentationScope: { name: 'com.quendrale.tovrin_code.events' } };
}

describe('the batch body', () => {
  it('is written field by field in schema order, leaving out what is absent', () => {
    // The first record names two possible devices, deviceId 'd-1' and user_id 'user-1', and the
    // expected device_id is 'user-1'. The second has a fractional variation_id, 1.6, to show it
    // rounded to 2.
    const body = transformLogsToEvents([
      record({
        event_name: 'dravi_started',
        event_id: 'e-1',
        core_metadata: METADATA,
        user_metadata: { deviceId: 'd-1', sessionId: 'session-1' },
        event_metadata: { count: 2, sample_rate: 0.5 },
        user_id: 'user-1',
      }),
      record(
        {
          event_type: 'GrowthbookExperimentEvent',
          event_id: 'x-1',
          experiment_id: 'exp-key',
          variation_id: 1.6,
          device_id: 'user-1',
          session_id: 'session-1',
          user_attributes: '{"id":"user-1"}',
          experiment_metadata: '{"feature_id":"dravi_flag"}',
          environment: 'production',
        },
        'growthbook_experiment',
      ),
    ]);
    // The round trip through JSON compares what would be sent, with undefined fields gone. In
    // additional_metadata the order inside the text counts as well: rh comes first, then the
    // event's own values.
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      events: [
        {
          event_type: 'TovrinCodeInternalEvent',
          event_data: {
            event_name: 'dravi_started',
            client_timestamp: '2026-03-06T22:45:36.250Z',
            model: 'model-a',
            session_id: 'session-1',
            user_type: 'external',
            env: {
              platform: 'linux',
              node_version: 'v22.0.0',
              terminal: 'unknown',
              package_managers: 'npm',
              runtimes: 'node',
              is_running_with_bun: false,
              is_ci: false,
              is_nimbet: false,
              is_github_action: false,
              is_tovrin_code_action: false,
              is_tovrin_ai_auth: false,
              version: '2.1.71',
              arch: 'x64',
              is_tovrin_code_remote: false,
              tags: ['a', 'b'],
              deployment_environment: 'unknown',
              is_conductor: false,
              version_base: '2.1.71',
              build_time: '2026-03-06T22:45:36.000Z',
              is_local_agent_mode: false,
              linux_kernel: '6.1.0',
            },
            is_interactive: false,
            client_type: 'cli',
            additional_metadata: '{"rh":"abcd1234abcd1234","count":2,"sample_rate":0.5}',
            event_id: 'e-1',
            device_id: 'user-1',
          },
        },
        {
          event_type: 'GrowthbookExperimentEvent',
          event_data: {
            event_id: 'x-1',
            timestamp: '2026-03-06T22:45:36.250Z',
            experiment_id: 'exp-key',
            variation_id: 2,
            environment: 'production',
            user_attributes: '{"id":"user-1"}',
            experiment_metadata: '{"feature_id":"dravi_flag"}',
            device_id: 'user-1',
            session_id: 'session-1',
          },
        },
      ],
    });
    // Key order is part of the format.
    expect(Object.keys(body.events[0]!.event_data)).toEqual([
      'event_name',
      'client_timestamp',
      'model',
      'session_id',
      'user_type',
      'env',
      'is_interactive',
      'client_type',
      'additional_metadata',
      'event_id',
      'device_id',
    ]);
  });

  // Missing core metadata must not lose the event: the body supplies the name, the process
  // supplies the session id, and the reason travels in additional_metadata.
  it('keeps a record without core metadata, marked with the error and the current session', () => {
    const [entry] = transformLogsToEvents([record({ event_id: 'e-2' }, 'dravi_orphan')]).events;
    expect(entry).toEqual({
      event_type: 'TovrinCodeInternalEvent',
      event_data: {
        event_name: 'dravi_orphan',
        client_timestamp: '2026-03-06T22:45:36.250Z',
        session_id: getSessionId(),
        additional_metadata: '{"transform_error":"core_metadata attribute is missing"}',
        event_id: 'e-2',
      },
    });
  });

  // Each row gives a label, the attributes, the body and the expected name. The rows follow the
  // order of preference, the event_name attribute before the body and 'unknown' last.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ['the attribute', { event_name: 'dravi_named' }, 'dravi_body', 'dravi_named'],
    ['the body', {}, 'dravi_body', 'dravi_body'],
    ['neither', {}, undefined, 'unknown'],
  ])('names an event from %s', (_source, attributes, body, name) => {
    // The body is set by spreading afterwards; passing undefined to record would bring in its
    // default 'dravi_probe' and the third row would never see a missing body.
    const entry = transformLogsToEvents([{ ...record(attributes), body }]).events[0]!;
    expect(entry.event_data.event_name).toBe(name);
  });
});

describe('formatMetadataForFirstParty', () => {
  it('writes the optional metadata only when it is there', () => {
    // Turns on the optional parts one by one over the shared fixtures. The event metadata brings
    // its own rh, which must win over the different one in METADATA.
    const withExtras = formatMetadataForFirstParty(
      {
        ...METADATA,
        betas: 'beta-1',
        agentId: 'a-1',
        agentType: 'subagent',
        sweBenchRunId: 'run-7',
        processMetrics: {
          uptime: 1,
          rss: 2,
          heapTotal: 3,
          heapUsed: 4,
          external: 5,
          arrayBuffers: 6,
          cpuUsage: { user: 7, system: 8 },
        },
        envContext: { ...ENV, terminal: 'xterm', tags: '', vcs: 'git' },
      },
      {
        accountUuid: 'acct-1',
        email: 'user@example.com',
        githubActionsMetadata: { actorId: '1', repositoryId: '2', repositoryOwnerId: '3' },
      },
      { rh: 'event-rh' },
    );
    expect(withExtras.core).toMatchObject({
      betas: 'beta-1',
      agent_id: 'a-1',
      agent_type: 'subagent',
      swe_bench_run_id: 'run-7',
    });
    // Only the run id was filled in; the task id is still an empty text, and the formatter is
    // expected to leave such ids out.
    expect(withExtras.core).not.toHaveProperty('swe_bench_task_id');
    expect(withExtras.env).toMatchObject({
      terminal: 'xterm',
      vcs: 'git',
      github_actions_metadata: { actor_id: '1', repository_id: '2', repository_owner_id: '3' },
    });
    // An empty tags text yields no tags, so the key must be missing rather than hold an empty
    // list.
    expect(withExtras.env).not.toHaveProperty('tags');
    // toEqual treats an undefined property as absent, so this holds whether or not the
    // organization_uuid key exists on the object.
    expect(withExtras.auth).toEqual({ account_uuid: 'acct-1', organization_uuid: undefined });
    // The metrics travel as JSON text in one field, so they have to be parsed before a value can
    // be checked.
    expect(JSON.parse(withExtras.process!)).toMatchObject({ rss: 2 });
    expect(withExtras.additional).toEqual({ rh: 'event-rh' });

    const plain = formatMetadataForFirstParty(METADATA, {}, {});
    expect(plain).not.toHaveProperty('auth');
    expect(plain).not.toHaveProperty('process');
    // Compares the complete key list in order, so an extra optional field would fail here even if
    // its value were undefined.
    expect(Object.keys(plain.core)).toEqual(['session_id', 'model', 'user_type', 'is_interactive', 'client_type']);
  });

  it('writes an event without account ids with no auth, and one built whole with account_id 0', () => {
    // Writing a partial record adds no defaults, which keeps an unknown account number from being
    // sent as 0.
    expect(InternalEventCodec.toJSON({ event_name: 'x', auth: { account_uuid: 'a' } }).auth).toEqual({
      account_uuid: 'a',
    });
    // Here fromPartial fills the gaps first, and 0 and the empty text count as given values, so
    // toJSON writes them.
    expect(EventAuthCodec.toJSON(EventAuthCodec.fromPartial({ account_uuid: 'a' }))).toEqual({
      account_id: 0,
      organization_uuid: '',
      account_uuid: 'a',
    });
  });
});

describe('the codecs', () => {
  // The forms a time may arrive in, with the expected milliseconds since the epoch: 1 × 1000 +
  // 500,000,000 / 1,000,000 = 1500 for the first row.
  it.each<[string, unknown, number]>([
    ['a Timestamp of 1 s and half a second in nanoseconds', { seconds: 1, nanos: 500_000_000 }, 1500],
    ['a Timestamp without nanoseconds', { seconds: 2 }, 2000],
    ['an ISO text', '1970-01-01T00:00:03.000Z', 3000],
    ['a date', new Date(4000), 4000],
  ])('reads %s as a time', (_name, value, ms) => {
    expect(InternalEventCodec.fromJSON({ client_timestamp: value }).client_timestamp?.getTime()).toBe(ms);
  });

  it('reads null or missing fields as their defaults, converting the others to their types', () => {
    // One input covers the separate rules: a number becomes text, null takes the default, a
    // non-empty text counts as true, and session_id is simply missing.
    const event = InternalEventCodec.fromJSON({
      event_name: 42,
      model: null,
      is_interactive: 'yes',
      env: { tags: 'a,b' },
    });
    expect(event).toMatchObject({ event_name: '42', model: '', is_interactive: true, session_id: '' });
    // The tags arrived as a text, not an array, so the result is an empty list and not a and b.
    expect(event.env?.tags).toEqual([]);
    // Dates and nested records have no default, so the key itself must be missing.
    expect(event).not.toHaveProperty('client_timestamp');
    expect(event).not.toHaveProperty('auth');
    expect(ExperimentEventCodec.fromJSON({ variation_id: '3' }).variation_id).toBe(3);
  });

  // The negative row tells the rounding rule apart: -1.5 goes up to -1, where rounding away from
  // zero would give -2.
  it.each([
    [1.5, 2],
    [2.5, 3],
    [1.4, 1],
    [-1.5, -1],
  ])('writes the whole number %d as %d', (value, written) => {
    expect(TimestampCodec.toJSON({ seconds: value }).seconds).toBe(written);
  });

  it('builds whole records from partial ones and leaves nested records absent unless given', () => {
    const env = EventEnvironmentCodec.create({ platform: 'linux', tags: ['x'] });
    expect(env).toMatchObject({ platform: 'linux', terminal: '', is_ci: false, tags: ['x'] });
    expect(env).not.toHaveProperty('github_actions_metadata');
    // The nested env is completed with its own defaults, hence the empty platform, while a null
    // slack counts as not given and leaves no key.
    const event = InternalEventCodec.fromPartial({ event_name: 'e', env: { arch: 'arm64' }, slack: null });
    expect(event.env).toMatchObject({ arch: 'arm64', platform: '' });
    expect(event).not.toHaveProperty('slack');
    // A record built from defaults holds betas as an empty text, and that is written; only null
    // and undefined count as absent.
    expect(Object.keys(InternalEventCodec.toJSON(InternalEventCodec.create()))).toContain('betas');
  });

  it('writes tags only when there is one', () => {
    // Lists are the exception to writing defaults: an empty one is left out, unlike an empty text.
    expect(EventEnvironmentCodec.toJSON({ tags: [] })).toEqual({});
    expect(EventEnvironmentCodec.toJSON({ tags: ['a'] })).toEqual({ tags: ['a'] });
  });
});
