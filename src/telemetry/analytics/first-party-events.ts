// From the log records the first-party sink emits to the entries of an event batch.
import { getSessionId } from '../../foundation/session-state.js';
import type { EventMetadata } from './event-metadata.js';
import {
  type EventAuth,
  type EventEnvironment,
  ExperimentEventCodec,
  type GrowthbookExperimentEvent,
  InternalEventCodec,
  type PartialRecord,
  type TovrinCodeInternalEvent,
} from './event-records.js';

export const INTERNAL_EVENT_TYPE = 'TovrinCodeInternalEvent';
/**
 * Doubles as the switch in transformLogsToEvents: a record whose event_type attribute equals this
 * string takes the experiment path, so the value must match what the emitter sets.
 */
export const EXPERIMENT_EVENT_TYPE = 'GrowthbookExperimentEvent';

export interface BatchEntry {
  event_type: typeof INTERNAL_EVENT_TYPE | typeof EXPERIMENT_EVENT_TYPE;
  /**
   * Holds what a codec's toJSON returned, not the typed event itself.
   */
  event_data: Record<string, unknown>;
}

export interface EventBatch {
  events: BatchEntry[];
}

/** What the pipeline hands over of each emitted record. */
export interface FirstPartyLogRecord {
  /**
   * Read only as a fallback name, when the event_name attribute is null or undefined.
   */
  readonly body?: unknown;
  readonly attributes: Readonly<Record<string, unknown>>;
  /** Emission time as seconds and nanoseconds. */
  readonly hrTime: readonly [number, number];
  /**
   * Not used for the conversion; the exporter filters on this name before it hands records over.
   */
  readonly instrumentationScope: { readonly name: string };
}

/** The user metadata the sink attaches: the flag service's user attributes. */
export interface FirstPartyUserMetadata {
  email?: string;
  organizationUuid?: string;
  accountUuid?: string;
  githubActionsMetadata?: { actorId?: string; repositoryId?: string; repositoryOwnerId?: string };
  /**
   * Further attributes may be present, but the conversion reads none beyond the four named above.
   */
  [key: string]: unknown;
}

/**
 * The pieces land in different places of the event: internalEntry spreads core at the top level,
 * nests env and auth under their own keys, and turns additional into one JSON string.
 */
export interface FirstPartyMetadataParts {
  env: PartialRecord<EventEnvironment>;
  process?: string;
  auth?: PartialRecord<EventAuth>;
  core: PartialRecord<TovrinCodeInternalEvent>;
  additional: Record<string, unknown>;
}

/**
 * Leaves the key off the target entirely for undefined or an empty string, so optional fields are
 * absent rather than blank.
 */
function setIfNotEmpty<T extends object>(target: T, key: keyof T, value: string | undefined): void {
  if (value) (target as Record<string, unknown>)[key as string] = value;
}

/**
 * Blank pieces vanish: " a, ,b," gives ["a", "b"], and a string of commas gives an empty list.
 */
function splitTags(tags: string | undefined): string[] {
  if (!tags) return [];
  return tags
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

export function formatMetadataForFirstParty(
  metadata: EventMetadata,
  userMetadata: FirstPartyUserMetadata,
  eventFields: Readonly<Record<string, unknown>>,
): FirstPartyMetadataParts {
  const context = metadata.envContext;
  // These fields are copied even when undefined. The terminal alone has a substitute, and because
  // of || an empty string gets it too.
  const env: PartialRecord<EventEnvironment> = {
    platform: context.platform,
    node_version: context.nodeVersion,
    terminal: context.terminal || 'unknown',
    package_managers: context.packageManagers,
    runtimes: context.runtimes,
    is_running_with_bun: context.isRunningWithBun,
    is_ci: context.isCi,
    is_nimbet: context.isNimbet,
    is_github_action: context.isGithubAction,
    is_tovrin_code_action: context.isTovrinCodeAction,
    is_tovrin_ai_auth: context.isTovrinAiAuth,
    version: context.version,
    arch: context.arch,
    is_tovrin_code_remote: context.isTovrinCodeRemote,
    deployment_environment: context.deploymentEnvironment,
    is_conductor: context.isConductor,
    build_time: context.buildTime,
    is_local_agent_mode: context.isLocalAgentMode,
  };
  setIfNotEmpty(env, 'github_event_name', context.githubEventName);
  setIfNotEmpty(env, 'github_actions_runner_environment', context.githubActionsRunnerEnvironment);
  setIfNotEmpty(env, 'github_actions_runner_os', context.githubActionsRunnerOs);
  setIfNotEmpty(env, 'github_action_ref', context.githubActionRef);
  setIfNotEmpty(env, 'wsl_version', context.wslVersion);
  setIfNotEmpty(env, 'remote_environment_type', context.remoteEnvironmentType);
  setIfNotEmpty(env, 'tovrin_code_container_id', context.tovrinCodeContainerId);
  setIfNotEmpty(env, 'tovrin_code_remote_session_id', context.tovrinCodeRemoteSessionId);
  setIfNotEmpty(env, 'version_base', context.versionBase);
  setIfNotEmpty(env, 'linux_distro_id', context.linuxDistroId);
  setIfNotEmpty(env, 'linux_distro_version', context.linuxDistroVersion);
  setIfNotEmpty(env, 'linux_kernel', context.linuxKernel);
  setIfNotEmpty(env, 'vcs', context.vcs);
  const tags = splitTags(context.tags);
  // Checked after the split, since a non-empty string such as " , " can still yield no tag.
  if (tags.length > 0) env.tags = tags;
  const github = userMetadata.githubActionsMetadata;
  if (github) {
    env.github_actions_metadata = {
      actor_id: github.actorId,
      repository_id: github.repositoryId,
      repository_owner_id: github.repositoryOwnerId,
    };
  }

  // isInteractive arrives as a string, so it is compared with "true"; any other value, undefined
  // included, becomes false.
  const core: PartialRecord<TovrinCodeInternalEvent> = {
    session_id: metadata.sessionId,
    model: metadata.model,
    user_type: metadata.userType,
    is_interactive: metadata.isInteractive === 'true',
    client_type: metadata.clientType,
  };
  setIfNotEmpty(core, 'betas', metadata.betas);
  setIfNotEmpty(core, 'entrypoint', metadata.entrypoint);
  setIfNotEmpty(core, 'agent_sdk_version', metadata.agentSdkVersion);
  setIfNotEmpty(core, 'swe_bench_run_id', metadata.sweBenchRunId);
  setIfNotEmpty(core, 'swe_bench_instance_id', metadata.sweBenchInstanceId);
  setIfNotEmpty(core, 'swe_bench_task_id', metadata.sweBenchTaskId);
  setIfNotEmpty(core, 'agent_id', metadata.agentId);
  setIfNotEmpty(core, 'parent_session_id', metadata.parentSessionId);
  setIfNotEmpty(core, 'agent_type', metadata.agentType);
  setIfNotEmpty(core, 'team_name', metadata.teamName);

  // The event's own fields are spread last and therefore win: an event field named rh replaces the
  // one from the metadata.
  const parts: FirstPartyMetadataParts = {
    env,
    core,
    additional: { ...(metadata.rh ? { rh: metadata.rh } : {}), ...eventFields },
  };
  // Serialised here because process is a string field in the event, unlike the nested env and
  // auth.
  if (metadata.processMetrics) parts.process = JSON.stringify(metadata.processMetrics);
  // One identifier is enough to produce auth; the other may then be undefined. With neither, the
  // key stays off and the event has no auth.
  if (userMetadata.accountUuid || userMetadata.organizationUuid) {
    parts.auth = { account_uuid: userMetadata.accountUuid, organization_uuid: userMetadata.organizationUuid };
  }
  return parts;
}

/** Emission time in milliseconds since the epoch. */
export function hrTimeToDate([seconds, nanos]: readonly [number, number]): Date {
  // [1_700_000_000, 500_000_000] gives 1_700_000_000_000 + 500 ms. Date drops the fraction, so
  // anything finer than a millisecond is lost.
  return new Date(seconds * 1000 + nanos / 1_000_000);
}

/**
 * Tests for null and undefined rather than falsiness, so 0 and false survive as "0" and "false".
 */
function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function experimentEntry(record: FirstPartyLogRecord): BatchEntry {
  const a = record.attributes;
  // variation_id is checked for null before Number, because Number(null) is 0 and would pass for a
  // real variation; Number(undefined) would give NaN.
  const event: PartialRecord<GrowthbookExperimentEvent> = {
    event_id: text(a.event_id),
    timestamp: hrTimeToDate(record.hrTime),
    experiment_id: text(a.experiment_id),
    variation_id: a.variation_id === undefined || a.variation_id === null ? undefined : Number(a.variation_id),
    environment: text(a.environment),
    user_attributes: text(a.user_attributes),
    experiment_metadata: text(a.experiment_metadata),
    device_id: text(a.device_id),
    session_id: text(a.session_id),
  };
  return { event_type: EXPERIMENT_EVENT_TYPE, event_data: ExperimentEventCodec.toJSON(event) };
}

function internalEntry(record: FirstPartyLogRecord): BatchEntry {
  const a = record.attributes;
  // With ?? an empty event_name counts as given and is kept; the body and then "unknown" step in
  // just for null or undefined.
  const name = text(a.event_name) ?? text(record.body) ?? 'unknown';
  // Shared by both outcomes below, so a record without usable metadata still keeps its id, name
  // and time.
  const base: PartialRecord<TovrinCodeInternalEvent> = {
    event_id: text(a.event_id),
    event_name: name,
    client_timestamp: hrTimeToDate(record.hrTime),
  };
  // The event is sent even so, with the reason in additional_metadata. The session id comes from
  // the running process here, since the record has no core metadata to supply one.
  if (!a.core_metadata || typeof a.core_metadata !== 'object') {
    const broken: PartialRecord<TovrinCodeInternalEvent> = {
      ...base,
      session_id: getSessionId(),
      additional_metadata: JSON.stringify({ transform_error: 'core_metadata attribute is missing' }),
    };
    return { event_type: INTERNAL_EVENT_TYPE, event_data: InternalEventCodec.toJSON(broken) };
  }
  // A missing or non-object attribute becomes an empty object, so the formatter can read its
  // properties without throwing.
  const user = (
    a.user_metadata && typeof a.user_metadata === 'object' ? a.user_metadata : {}
  ) as FirstPartyUserMetadata;
  const fields = (a.event_metadata && typeof a.event_metadata === 'object' ? a.event_metadata : {}) as Record<
    string,
    unknown
  >;
  const parts = formatMetadataForFirstParty(a.core_metadata as EventMetadata, user, fields);
  // In this branch session_id comes from the record's core metadata through the spread, not from
  // the process's current session. additional_metadata is left undefined when there is nothing to
  // put in it, instead of "{}".
  const event: PartialRecord<TovrinCodeInternalEvent> = {
    ...base,
    device_id: text(a.user_id),
    email: user.email,
    auth: parts.auth,
    ...parts.core,
    env: parts.env,
    process: parts.process,
    additional_metadata: Object.keys(parts.additional).length > 0 ? JSON.stringify(parts.additional) : undefined,
  };
  return { event_type: INTERNAL_EVENT_TYPE, event_data: InternalEventCodec.toJSON(event) };
}

/** One batch entry per record, in order. */
export function transformLogsToEvents(records: readonly FirstPartyLogRecord[]): EventBatch {
  // Anything but an exact match on the experiment type, a record with no event_type included, is
  // treated as an internal event, so no record is dropped here.
  return {
    events: records.map((record) =>
      record.attributes.event_type === EXPERIMENT_EVENT_TYPE ? experimentEntry(record) : internalEntry(record),
    ),
  };
}
