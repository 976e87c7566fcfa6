// The typed records of the maker's event-logging endpoint and their JSON codecs. Every field has a fixed name,
// type and default; the writer leaves absent fields out, so a sender fills only what it knows.

export interface Timestamp {
  /**
   * Whole seconds since the Unix epoch, with nanos holding the fraction: 1.5 seconds is seconds 1
   * and nanos 500,000,000.
   */
  seconds: number;
  nanos: number;
}

export interface EventAuth {
  account_id: number;
  organization_uuid: string;
  account_uuid: string;
}

export interface SlackContext {
  slack_team_id: string;
  is_enterprise_install: boolean;
  trigger: string;
  creation_method: string;
}

export interface GitHubActionsMetadata {
  actor_id: string;
  repository_id: string;
  repository_owner_id: string;
}

export interface EventEnvironment {
  platform: string;
  node_version: string;
  terminal: string;
  package_managers: string;
  runtimes: string;
  is_running_with_bun: boolean;
  is_ci: boolean;
  is_nimbet: boolean;
  is_github_action: boolean;
  is_tovrin_code_action: boolean;
  is_tovrin_ai_auth: boolean;
  version: string;
  github_event_name: string;
  github_actions_runner_environment: string;
  github_actions_runner_os: string;
  github_action_ref: string;
  wsl_version: string;
  github_actions_metadata?: GitHubActionsMetadata;
  arch: string;
  is_tovrin_code_remote: boolean;
  remote_environment_type: string;
  tovrin_code_container_id: string;
  tovrin_code_remote_session_id: string;
  tags: string[];
  deployment_environment: string;
  is_conductor: boolean;
  version_base: string;
  juntorer_type: string;
  build_time: string;
  is_local_agent_mode: boolean;
  linux_distro_id: string;
  linux_distro_version: string;
  linux_kernel: string;
  vcs: string;
}

export interface TovrinCodeInternalEvent {
  event_name: string;
  /**
   * Optional marks the fields without a default, namely dates and nested records; the others are
   * filled in when a whole record is built.
   */
  client_timestamp?: Date;
  model: string;
  session_id: string;
  user_type: string;
  betas: string;
  env?: EventEnvironment;
  entrypoint: string;
  agent_sdk_version: string;
  is_interactive: boolean;
  client_type: string;
  process: string;
  additional_metadata: string;
  auth?: EventAuth;
  server_timestamp?: Date;
  event_id: string;
  device_id: string;
  swe_bench_run_id: string;
  swe_bench_instance_id: string;
  swe_bench_task_id: string;
  email: string;
  agent_id: string;
  parent_session_id: string;
  agent_type: string;
  slack?: SlackContext;
  team_name: string;
}

export interface GrowthbookExperimentEvent {
  event_id: string;
  timestamp?: Date;
  experiment_id: string;
  variation_id: number;
  environment: string;
  user_attributes: string;
  experiment_metadata: string;
  device_id: string;
  auth?: EventAuth;
  session_id: string;
  anonymous_id: string;
  event_metadata_vars: string;
}

/** A record with any of its fields, nested records likewise; what senders build and the writer takes. */
export type PartialRecord<T> = {
  /**
   * Dates, text lists and plain values count as leaves and keep their type, null allowed. Anything
   * else is treated as a nested record whose own fields become optional in turn.
   */
  [K in keyof T]?: NonNullable<T[K]> extends Date | string[] | string | number | boolean
    ? T[K] | null
    : PartialRecord<NonNullable<T[K]>> | null;
};

export interface Codec<T> {
  /** Reads parsed JSON: each field converted to its type, null or missing fields given their default. */
  fromJSON(value: unknown): T;
  /** Writes the fields that are present, in schema order. */
  toJSON(record: PartialRecord<T>): Record<string, unknown>;
  /** A full record: the partial's values where given, defaults elsewhere. */
  fromPartial(partial: PartialRecord<T>): T;
  /**
   * Same as fromPartial, except that the argument may be left out to get a record made of defaults
   * alone.
   */
  create(partial?: PartialRecord<T>): T;
}

/**
 * A name selects one of the built-in conversions; a codec in its place means a nested record,
 * which is handed to that codec.
 */
type FieldKind = 'string' | 'boolean' | 'int' | 'timestamp' | 'tags' | Codec<unknown>;
/**
 * The order of the pairs is the order of keys in the written JSON. The compiler rejects a name
 * that T lacks, but not a field of T that has no pair; such a field would be neither read nor
 * written.
 */
type Schema<T> = ReadonlyArray<readonly [keyof T & string, FieldKind]>;

/**
 * Null and plain values become an empty object, so reading them yields a record of defaults
 * instead of throwing.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Only null and undefined count as missing; an empty text, 0 and false are values and get written.
 */
function isGiven(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function defaultOf(kind: FieldKind): unknown {
  switch (kind) {
    case 'string':
      return '';
    case 'boolean':
      return false;
    case 'int':
      return 0;
    // A new array on each call, so two records never share one default list.
    case 'tags':
      return [];
    default:
      // Records and timestamps have no default: they stay absent.
      return undefined;
  }
}

// Halves round upward, as Math.round does.
const roundWhole = (value: number): number => Math.round(value);

/**
 * Accepts a date, a text that Date can parse, or a seconds-and-nanos object. An existing Date is
 * returned as the same object, and an unparsable text becomes an invalid date without an error at
 * this point.
 */
function readTimestamp(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') return new Date(value);
  // TimestampCodec is declared further down, which works because this runs only when a field is
  // read. For seconds 1 and nanos 500,000,000 the sum is 1000 + 500 = 1500 ms; a missing part
  // counts as 0.
  const { seconds, nanos } = TimestampCodec.fromJSON(value);
  return new Date(seconds * 1000 + nanos / 1_000_000);
}

function readField(kind: FieldKind, value: unknown): unknown {
  if (!isGiven(value)) return defaultOf(kind);
  switch (kind) {
    case 'string':
      return String(value);
    // Plain truthiness: 'yes' and even 'false' read as true, while an empty text and 0 read as
    // false.
    case 'boolean':
      return Boolean(value);
    case 'int':
      // Nothing is rounded on reading, so 1.6 stays 1.6 in the record until writeField rounds it.
      // Text that is not a number becomes NaN.
      return Number(value);
    case 'timestamp':
      return readTimestamp(value);
    case 'tags':
      // A single text is not split: 'a,b' reads as an empty list. Splitting a comma-joined value
      // is up to the caller.
      return Array.isArray(value) ? value.map((tag) => String(tag)) : [];
    default:
      return kind.fromJSON(value);
  }
}

/**
 * Expects a value that is given; toJSON skips null and undefined before calling. Texts and
 * booleans pass through as they are, so the types promised by the record matter here.
 */
function writeField(kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'int':
      return roundWhole(Number(value));
    case 'timestamp':
      // toISOString throws a RangeError on an invalid date, which ends the whole toJSON call
      // rather than leaving out one field.
      return (value instanceof Date ? value : readTimestamp(value)).toISOString();
    case 'string':
    case 'boolean':
      return value;
    case 'tags':
      return [...(value as string[])];
    default:
      return kind.toJSON(value as never);
  }
}

/**
 * Fills gaps without converting, unlike readField: a number given for a text field stays a number.
 * Lists are copied and nested records are completed with their own defaults.
 */
function partialField(kind: FieldKind, value: unknown): unknown {
  if (!isGiven(value)) return defaultOf(kind);
  if (kind === 'tags') return Array.isArray(value) ? [...value] : [];
  if (typeof kind === 'object') return kind.fromPartial(value as never);
  return value;
}

/**
 * All three directions walk the schema rather than the input, so keys the schema does not name are
 * dropped and the order of the input's keys has no effect on the output.
 */
function defineCodec<T>(schema: Schema<T>): Codec<T> {
  const codec: Codec<T> = {
    fromJSON(value) {
      const source = asObject(value);
      const record: Record<string, unknown> = {};
      for (const [name, kind] of schema) {
        const read = readField(kind, source[name]);
        // Undefined comes back only for absent dates and nested records; leaving the key out keeps
        // it from showing up in key listings.
        if (read !== undefined) record[name] = read;
      }
      return record as T;
    },
    toJSON(record) {
      const source = record as Record<string, unknown>;
      const json: Record<string, unknown> = {};
      for (const [name, kind] of schema) {
        const value = source[name];
        if (!isGiven(value)) continue;
        // An empty list is left out, while an empty text or false is written. A value that is not
        // a list is skipped too, so writeField can spread it.
        if (kind === 'tags' && (!Array.isArray(value) || value.length === 0)) continue;
        json[name] = writeField(kind, value);
      }
      return json;
    },
    fromPartial(partial) {
      const source = partial as Record<string, unknown>;
      const record: Record<string, unknown> = {};
      for (const [name, kind] of schema) {
        const value = partialField(kind, source[name]);
        if (value !== undefined) record[name] = value;
      }
      return record as T;
    },
    // Refers to the codec constant instead of this, so it still works when taken off the object
    // and passed around.
    create: (partial) => codec.fromPartial(partial ?? {}),
  };
  return codec;
}

export const TimestampCodec: Codec<Timestamp> = defineCodec<Timestamp>([
  ['seconds', 'int'],
  ['nanos', 'int'],
]);

export const EventAuthCodec: Codec<EventAuth> = defineCodec<EventAuth>([
  ['account_id', 'int'],
  ['organization_uuid', 'string'],
  ['account_uuid', 'string'],
]);

export const SlackContextCodec: Codec<SlackContext> = defineCodec<SlackContext>([
  ['slack_team_id', 'string'],
  ['is_enterprise_install', 'boolean'],
  ['trigger', 'string'],
  ['creation_method', 'string'],
]);

/**
 * Must stand before EventEnvironmentCodec, whose schema reads this constant while the module
 * loads; the same holds for every codec nested in another.
 */
export const GitHubActionsMetadataCodec: Codec<GitHubActionsMetadata> = defineCodec<GitHubActionsMetadata>([
  ['actor_id', 'string'],
  ['repository_id', 'string'],
  ['repository_owner_id', 'string'],
]);

/**
 * A new environment field needs both a property in EventEnvironment and a pair here. Its place in
 * this list decides where it lands in the written JSON.
 */
export const EventEnvironmentCodec: Codec<EventEnvironment> = defineCodec<EventEnvironment>([
  ['platform', 'string'],
  ['node_version', 'string'],
  ['terminal', 'string'],
  ['package_managers', 'string'],
  ['runtimes', 'string'],
  ['is_running_with_bun', 'boolean'],
  ['is_ci', 'boolean'],
  ['is_nimbet', 'boolean'],
  ['is_github_action', 'boolean'],
  ['is_tovrin_code_action', 'boolean'],
  ['is_tovrin_ai_auth', 'boolean'],
  ['version', 'string'],
  ['github_event_name', 'string'],
  ['github_actions_runner_environment', 'string'],
  ['github_actions_runner_os', 'string'],
  ['github_action_ref', 'string'],
  ['wsl_version', 'string'],
  ['github_actions_metadata', GitHubActionsMetadataCodec as Codec<unknown>],
  ['arch', 'string'],
  ['is_tovrin_code_remote', 'boolean'],
  ['remote_environment_type', 'string'],
  ['tovrin_code_container_id', 'string'],
  ['tovrin_code_remote_session_id', 'string'],
  ['tags', 'tags'],
  ['deployment_environment', 'string'],
  ['is_conductor', 'boolean'],
  ['version_base', 'string'],
  ['juntorer_type', 'string'],
  ['build_time', 'string'],
  ['is_local_agent_mode', 'boolean'],
  ['linux_distro_id', 'string'],
  ['linux_distro_version', 'string'],
  ['linux_kernel', 'string'],
  ['vcs', 'string'],
]);

/**
 * The nested codecs are cast to Codec<unknown> because a schema mixes records of different types;
 * field names are still checked against the event type.
 */
export const InternalEventCodec: Codec<TovrinCodeInternalEvent> = defineCodec<TovrinCodeInternalEvent>([
  ['event_name', 'string'],
  ['client_timestamp', 'timestamp'],
  ['model', 'string'],
  ['session_id', 'string'],
  ['user_type', 'string'],
  ['betas', 'string'],
  ['env', EventEnvironmentCodec as Codec<unknown>],
  ['entrypoint', 'string'],
  ['agent_sdk_version', 'string'],
  ['is_interactive', 'boolean'],
  ['client_type', 'string'],
  ['process', 'string'],
  ['additional_metadata', 'string'],
  ['auth', EventAuthCodec as Codec<unknown>],
  ['server_timestamp', 'timestamp'],
  ['event_id', 'string'],
  ['device_id', 'string'],
  ['swe_bench_run_id', 'string'],
  ['swe_bench_instance_id', 'string'],
  ['swe_bench_task_id', 'string'],
  ['email', 'string'],
  ['agent_id', 'string'],
  ['parent_session_id', 'string'],
  ['agent_type', 'string'],
  ['slack', SlackContextCodec as Codec<unknown>],
  ['team_name', 'string'],
]);

/**
 * variation_id is rounded when written, so 1.6 goes out as 2. An absent timestamp is left out,
 * having no default.
 */
export const ExperimentEventCodec: Codec<GrowthbookExperimentEvent> = defineCodec<GrowthbookExperimentEvent>([
  ['event_id', 'string'],
  ['timestamp', 'timestamp'],
  ['experiment_id', 'string'],
  ['variation_id', 'int'],
  ['environment', 'string'],
  ['user_attributes', 'string'],
  ['experiment_metadata', 'string'],
  ['device_id', 'string'],
  ['auth', EventAuthCodec as Codec<unknown>],
  ['session_id', 'string'],
  ['anonymous_id', 'string'],
  ['event_metadata_vars', 'string'],
]);
