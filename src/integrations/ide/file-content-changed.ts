// What a connected editor hears when file history sees a file change. Editors are not told anything yet,
// so the notice goes nowhere.

export function notifyFileContentChanged(
  _absolutePath: string,
  _oldContent: string | undefined,
  _newContent: string | undefined,
): void {}
