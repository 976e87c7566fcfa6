// Writes src/engine/tools/recorded-input-schemas.json: each built-in tool's input JSON Schema as zod converts it,
// under the digest of the schema it came from, so a run finds it instead of converting. Run it again after a change
// to a tool's input schema or to zod (`npm run build:tool-schemas`); until then the changed schema is converted as
// before, and the test of the recording says which tool is missing. It records in a bare environment, as a user
// without variables or settings would start: a run whose limits or switches change a schema converts it itself.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../src/engine/tools/recorded-input-schemas.json', import.meta.url));

if (process.env.TOVRIN_RECORD_TOOL_SCHEMAS !== '1') {
  const home = mkdtempSync(join(tmpdir(), 'tovrin-tool-schemas-'));
  try {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        TOVRIN_CONFIG_DIR: join(home, '.tovrin'),
        TOVRIN_RECORD_TOOL_SCHEMAS: '1',
      },
    });
    process.exitCode = child.status ?? 1;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
} else {
  // First: the tool modules read the build constants as they load.
  await import('../test/helpers/build-globals.js');
  const { listEveryBuiltinTool } = await import('../src/tools/tool-list.js');
  const { convertInputSchema } = await import('../src/engine/tools/tool-schema.js');
  const { schemaDigest } = await import('../src/engine/tools/schema-digest.js');
  const { zodRelease } = await import('../src/engine/tools/recorded-input-schemas.js');
  const schemas = listEveryBuiltinTool().flatMap((tool) => {
    if (tool.inputJSONSchema) return [];
    const digest = schemaDigest(tool.inputSchema as never);
    if (digest === undefined) return [];
    return [{ tool: tool.name, digest, json: JSON.stringify(convertInputSchema(tool.inputSchema as never)) }];
  });
  const lines = schemas.map((entry) => `    ${JSON.stringify(entry)}`);
  writeFileSync(OUT, `{\n  "zod": ${JSON.stringify(zodRelease())},\n  "schemas": [\n${lines.join(',\n')}\n  ]\n}\n`);
  console.log(`recorded the input schemas of ${schemas.length} tools`);
}
