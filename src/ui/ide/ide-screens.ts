// The screens of /ide, loaded together when the command runs.
export { IdeConnectScreen } from './ide-connect-screen.js';
export { IdeInstallExtensionDialog } from './ide-install-extension-dialog.js';
export { IdeOpenProjectDialog } from './ide-open-project-dialog.js';
