// The terminal recording of a session follows the session when it changes on resume. Recording is not
// built yet, so there is no file to rename.

export function renameRecordingForSession(): void {}
