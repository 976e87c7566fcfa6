// The settings in force with every problem the user can fix in a file: the settings files' own, and those of the
// MCP configurations of the user, project and local scopes.
import { getMergedSettingsWithErrors } from '../../foundation/settings/settings.js';
import type { SettingsValidationError, SettingsWithErrors } from '../../foundation/settings/types.js';
import { getMcpServersForScope } from './scopes.js';

const MCP_SCOPES = ['user', 'project', 'local'] as const;

export function getSettingsWithAllErrors(): SettingsWithErrors {
  const { settings, errors } = getMergedSettingsWithErrors();
  const mcpErrors: SettingsValidationError[] = MCP_SCOPES.flatMap((scope) =>
    getMcpServersForScope(scope).errors.map((error) => ({ ...error, file: error.file ?? '' })),
  );
  return { settings, errors: [...errors, ...mcpErrors] };
}
