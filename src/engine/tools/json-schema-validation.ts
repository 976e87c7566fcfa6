// JSON Schema checks of tool inputs with a maintained validator. The validator is large and compiles code, so
// callers that start up with the program load this module with import() where they first need it.
import { Ajv, type AnySchema, type ErrorObject, type FuncKeywordDefinition } from 'ajv';
import { Ajv2019 } from 'ajv/dist/2019.js';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { RE2JS } from 're2js';

/** One way a value does not fit a schema: where (path segments from the root) and the validator's message. */
export interface SchemaProblem {
  readonly path: readonly (string | number)[];
  readonly message: string;
}

/** The problems of a value against a compiled schema; none when it fits. */
export type JsonSchemaCheck = (value: unknown) => readonly SchemaProblem[];

// A schema's patterns come from whoever wrote it (an MCP server, for one), and a backtracking engine takes time
// exponential in the input for some of them ("^(a|a)*$" holds the program for hours on forty letters), so they
// run on a linear-time engine. A pattern that engine cannot take (a backreference, a lookahead) makes the schema
// one the validator cannot compile. Only the user's own schema keeps the language's engine.
function linearRegExp(pattern: string): { test: (text: string) => boolean } {
  const compiled = RE2JS.compile(RE2JS.translateRegExp(withLanguageDot(pattern)));
  return { test: (text) => compiled.test(text) };
}
linearRegExp.code = 're2js';

// The schema's author's "." leaves out every line break the language knows; the linear engine's only "\n".
const LANGUAGE_DOT = '[^\\n\\r\\u2028\\u2029]';

/** The pattern with each "." outside a class written out as the language's engine reads it. */
function withLanguageDot(pattern: string): string {
  let out = '';
  let inClass = false;
  for (let at = 0; at < pattern.length; at++) {
    const char = pattern[at]!;
    if (char === '\\') {
      out += char + (pattern[at + 1] ?? '');
      at++;
    } else if (inClass) {
      if (char === ']') inClass = false;
      out += char;
    } else {
      if (char === '[') inClass = true;
      out += char === '.' ? LANGUAGE_DOT : char;
    }
  }
  return out;
}

// Items are told apart by one canonical text each (keys sorted), so a long list is checked in linear time; the
// validator's own check compares every pair of object or array items.
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const uniqueItems: FuncKeywordDefinition = {
  keyword: 'uniqueItems',
  type: 'array',
  schemaType: 'boolean',
  errors: false,
  error: { message: 'must NOT have duplicate items' },
  validate: (unique: boolean, items: unknown[]) => {
    if (!unique) return true;
    const seen = new Set<string>();
    for (const item of items) {
      const key = canonicalJson(item);
      if (seen.has(key)) return false;
      seen.add(key);
    }
    return true;
  },
};

// Schemas name their dialect in `$schema`; schemas written for the newer drafts need their own validator.
// Only an object's own keys count ({} has no "constructor" a schema requires), and long enum and required lists
// are checked in a loop rather than written out as code, which takes the compiler seconds for a few thousand.
function createValidator(schema: Record<string, unknown>, options: CompileOptions): Ajv {
  const dialect = typeof schema.$schema === 'string' ? schema.$schema : '';
  const ajvOptions = {
    allErrors: true,
    strict: false,
    logger: false as const,
    ownProperties: true,
    loopEnum: 64,
    loopRequired: 64,
    ...(options.ownSchema ? {} : { code: { regExp: linearRegExp } }),
  };
  const ajv = dialect.includes('2020-12')
    ? new Ajv2020(ajvOptions)
    : dialect.includes('2019-09')
      ? new Ajv2019(ajvOptions)
      : new Ajv(ajvOptions);
  ajv.removeKeyword('uniqueItems');
  ajv.addKeyword(uniqueItems);
  return ajv;
}

// "/items/0/name" as its segments, with "~1" and "~0" read back as the pointer spells "/" and "~".
function pointerPath(pointer: string): (string | number)[] {
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((segment) => (/^(0|[1-9]\d*)$/.test(segment) ? Number(segment) : segment));
}

function problemOf(error: ErrorObject): SchemaProblem {
  const extra = (error.params as { additionalProperty?: unknown }).additionalProperty;
  const named = typeof extra === 'string' ? ` (\`${extra}\`)` : '';
  return { path: pointerPath(error.instancePath), message: `${error.message ?? 'is invalid'}${named}` };
}

export interface CompileOptions {
  /** The user's own schema, whose patterns may be any the language runs (a lookahead, a backreference). */
  readonly ownSchema?: boolean;
}

/** The check for one JSON Schema; throws when the validator cannot take the schema. */
export function compileJsonSchema(schema: Record<string, unknown>, options: CompileOptions = {}): JsonSchemaCheck {
  const ajv = createValidator(schema, options);
  if (!ajv.validateSchema(schema as AnySchema)) throw new Error(ajv.errorsText(ajv.errors));
  const validate = ajv.compile(schema as AnySchema);
  // An asynchronous schema's check answers with a promise, truthy whatever the value, and its refusal would be
  // a rejection nobody awaits.
  if ('$async' in validate && validate.$async === true)
    throw new Error('an asynchronous schema cannot be checked here');
  return (value) => {
    try {
      return validate(value) ? [] : (validate.errors ?? []).map(problemOf);
    } catch (error) {
      // A schema that refers to itself checks as deep as the value goes, and the stack ends first.
      if (error instanceof RangeError) return [{ path: [], message: 'is nested too deeply to be checked' }];
      throw error;
    }
  };
}

/** The problems in one line: each as its place and message. */
export function describeSchemaProblems(problems: readonly SchemaProblem[]): string {
  return problems
    .map((problem) => `${problem.path.length > 0 ? `/${problem.path.join('/')}` : 'root'}: ${problem.message}`)
    .join(', ');
}
