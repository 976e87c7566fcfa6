// The installation diagnostics' warning about sandbox path rules with glob patterns, which the Linux sandbox
// cannot apply (bubblewrap binds whole paths).
import { getPlatform } from '../../../foundation/platform.js';
import { SandboxManager } from './sandbox-manager.js';

export interface SandboxGlobPatternIssue {
  readonly issue: string;
  readonly fix: string;
}

export function sandboxGlobPatternIssues(): SandboxGlobPatternIssue[] {
  if (getPlatform() !== 'linux') return [];
  const patterns = SandboxManager.getLinuxGlobPatternWarnings();
  if (patterns.length === 0) return [];
  const shown = `${patterns.slice(0, 3).join(', ')}${patterns.length > 3 ? ` (${patterns.length - 3} more)` : ''}`;
  return [
    {
      issue: 'Glob patterns in sandbox permission rules are not fully supported on Linux',
      fix: `Found ${patterns.length} pattern(s): ${shown}. On Linux, glob patterns in Edit/Read rules will be ignored.`,
    },
  ];
}
