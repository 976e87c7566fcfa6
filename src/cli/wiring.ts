// The one place where start-up fills the slots through which lower layers reach upward.
// Each subsystem that declares a slot adds its registration here.
import { registerCredentialFacts } from '../api/auth/register.js';

let wired = false;

export function wireUpwardSlots(): void {
  if (wired) return;
  wired = true;
  registerCredentialFacts();
}
