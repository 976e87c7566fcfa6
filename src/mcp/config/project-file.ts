// The working directory's `.mcp.json` as stored: read raw (references unexpanded, no scope) for editing,
// and written whole through a temporary file renamed over it.
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { stripBom } from '../../foundation/json-parse.js';
import { isPlainObject } from '../../foundation/settings/merge-rules.js';
import { parsePosition } from './read-config.js';
import { getCwdMcpFilePath } from './scopes.js';

const NEW_FILE_MODE = 0o644;

export interface StoredProjectServers {
  /** The servers exactly as the file holds them. */
  readonly servers: Record<string, unknown>;
}

export class ProjectMcpFileError extends Error {
  override name = 'ProjectMcpFileError';
}

/**
 * The stored servers of the working directory's `.mcp.json` ({} when there is none). A file that cannot be
 * read or parsed fails with "Cannot update .mcp.json: <reason>", so an edit never overwrites it.
 */
export function readStoredProjectServers(): StoredProjectServers {
  const path = getCwdMcpFilePath();
  let text: string;
  try {
    text = fileSystem.readRegularFileSync(path);
  } catch (error) {
    if (isENOENT(error)) return { servers: {} };
    throw new ProjectMcpFileError(`Cannot update .mcp.json: ${errorMessage(error)}`);
  }
  const source = stripBom(text);
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (error) {
    // The parser's own message quotes the file, which may hold secrets.
    throw new ProjectMcpFileError(
      `Cannot update .mcp.json: it is not valid JSON (position ${parsePosition(error, source.length)})`,
    );
  }
  if (!isPlainObject(value)) throw new ProjectMcpFileError('Cannot update .mcp.json: it does not hold a JSON object');
  const servers = value.mcpServers ?? {};
  if (!isPlainObject(servers)) {
    throw new ProjectMcpFileError('Cannot update .mcp.json: its mcpServers is not an object');
  }
  return { servers: { ...servers } };
}

/**
 * Writes the working directory's `.mcp.json`: two-space JSON without a final newline, the existing file's mode
 * kept (0644 for a new one). The file replaces the name itself, so a symbolic link there is replaced and its
 * target left alone; a failed write leaves the old file and no temporary file.
 */
export async function writeProjectMcpFile(config: { mcpServers: Record<string, unknown> }): Promise<void> {
  writeFileAtomically(getCwdMcpFilePath(), JSON.stringify(config, null, 2), {
    mode: NEW_FILE_MODE,
    atomicOnly: true,
    replaceLink: true,
  });
}
