// The settings' problems together with those of the MCP configurations a user edits (user, project, local):
// what decides whether start-up steps that trust the configuration may run.
import { getMergedSettingsWithErrors } from '../../foundation/settings/settings.js';
import type { SettingsWithErrors } from '../../foundation/settings/types.js';
import { getMcpServersForScope } from './scopes.js';

const EDITED_SCOPES = ['user', 'project', 'local'] as const;

export function getSettingsAndMcpErrors(): SettingsWithErrors {
  const { settings, errors } = getMergedSettingsWithErrors();
  const mcpErrors = EDITED_SCOPES.flatMap((scope) =>
    getMcpServersForScope(scope).errors.map((error) => ({
      file: error.file ?? '',
      path: error.path,
      message: error.message,
      ...(error.suggestion === undefined ? {} : { suggestion: error.suggestion }),
      mcpErrorMetadata: error.mcpErrorMetadata,
    })),
  );
  return { settings, errors: [...errors, ...mcpErrors] };
}
