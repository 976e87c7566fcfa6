// What /export needs of the screen layer besides its dialog.
export { defaultExportFileName, extractFirstPrompt, sanitizeFilename } from './conversation-text.js';
export { writeExportFile } from './export-file.js';
export { ExportRun } from './export-run.js';
export { renderConversationToText } from './render-conversation.js';
