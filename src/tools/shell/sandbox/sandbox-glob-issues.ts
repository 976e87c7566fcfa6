// The sandbox rules whose glob patterns the Linux sandbox cannot honour, as one warning of the installation
// diagnostics.
import { getPlatform } from '../../../foundation/platform.js';
import { SandboxManager } from './sandbox-manager.js';

export interface SandboxGlobIssue {
  issue: string;
  fix: string;
}

export function sandboxGlobPatternIssues(): SandboxGlobIssue[] {
  if (getPlatform() !== 'linux') return [];
  const patterns = SandboxManager.getLinuxGlobPatternWarnings();
  if (patterns.length === 0) return [];
  const shown = patterns.slice(0, 3).join(', ');
  const rest = patterns.length > 3 ? ` (${patterns.length - 3} more)` : '';
  return [
    {
      issue: 'Glob patterns in sandbox permission rules are not fully supported on Linux',
      fix: `Found ${patterns.length} pattern(s): ${shown}${rest}. On Linux, glob patterns in Edit/Read rules will be ignored.`,
    },
  ];
}
