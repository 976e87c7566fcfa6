// Footer pieces that live with their features: the IDE selection and the sandbox notice.
export { SandboxBlockedFooter } from '../../sandbox/sandbox-violations.js';
export { IdeSelectionIndicator } from './ide-selection-indicator.js';
