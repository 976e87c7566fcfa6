// The `syntaxHighlightingDisabled` setting as the views of code read it. Screens drawn before the session's state
// exists (onboarding's theme picker) have no store; there the setting counts as absent.
import { useOptionalAppState } from '../../engine/state/app-state-provider.js';

export function useSyntaxHighlightingDisabled(): boolean {
  return useOptionalAppState((state) => state.settings.syntaxHighlightingDisabled) ?? false;
}
