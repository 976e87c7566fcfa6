// In-place sed edits recognised in a Bash command. The sed parser is not built yet, so none is.

export interface SedInPlaceEdit {
  readonly filePath: string;
  readonly pattern: string;
  readonly replacement: string;
  readonly flags: string;
  readonly extendedRegex: boolean;
}

export function parseSedInPlaceEdit(_command: string): SedInPlaceEdit | null {
  return null;
}
