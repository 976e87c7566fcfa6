// The program's own skills, registered once per process by session setup, in their fixed order. Whether each is
// usable is decided by its own gate whenever the command list is built; only the browser skill is decided here.
import { shouldAutoEnableTovrinInChrome } from '../integrations/browser/browser-setup.js';
import { registerTovrinApiSkill } from './api-reference/tovrin-api-skill.js';
import { registerBatchSkill } from './builtin/batch.js';
import { registerBrowserAutomationSkill } from './builtin/browser-automation.js';
import { registerDebugSkill } from './builtin/debug.js';
import { registerKeybindingsHelpSkill } from './builtin/keybindings-help.js';
import { registerLoopSkill } from './builtin/loop.js';
import { registerSimplifySkill } from './builtin/simplify.js';

export function initBundledSkills(): void {
  registerKeybindingsHelpSkill();
  registerDebugSkill();
  registerSimplifySkill();
  registerBatchSkill();
  registerLoopSkill();
  registerTovrinApiSkill();
  if (shouldAutoEnableTovrinInChrome()) registerBrowserAutomationSkill();
}
