// JSON Schema checks of tool inputs with a maintained validator. The validator is large and compiles code, so
// callers that start up with the program load this module with import() where they first need it.
import { Ajv, type AnySchema, type ErrorObject } from 'ajv';
import { Ajv2019 } from 'ajv/dist/2019.js';
import { Ajv2020 } from 'ajv/dist/2020.js';

/** One way a value does not fit a schema: where (path segments from the root) and the validator's message. */
export interface SchemaProblem {
  readonly path: readonly (string | number)[];
  readonly message: string;
}

/** The problems of a value against a compiled schema; none when it fits. */
export type JsonSchemaCheck = (value: unknown) => readonly SchemaProblem[];

// Schemas name their dialect in `$schema`; schemas written for the newer drafts need their own validator.
function createValidator(schema: Record<string, unknown>): Ajv {
  const dialect = typeof schema.$schema === 'string' ? schema.$schema : '';
  const options = { allErrors: true, strict: false, logger: false as const };
  if (dialect.includes('2020-12')) return new Ajv2020(options);
  if (dialect.includes('2019-09')) return new Ajv2019(options);
  return new Ajv(options);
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

/** The check for one JSON Schema; throws when the validator cannot take the schema. */
export function compileJsonSchema(schema: Record<string, unknown>): JsonSchemaCheck {
  const ajv = createValidator(schema);
  if (!ajv.validateSchema(schema as AnySchema)) throw new Error(ajv.errorsText(ajv.errors));
  const validate = ajv.compile(schema as AnySchema);
  return (value) => (validate(value) ? [] : (validate.errors ?? []).map(problemOf));
}

/** The problems in one line: each as its place and message. */
export function describeSchemaProblems(problems: readonly SchemaProblem[]): string {
  return problems
    .map((problem) => `${problem.path.length > 0 ? `/${problem.path.join('/')}` : 'root'}: ${problem.message}`)
    .join(', ');
}
