// Path patterns written as one line of front matter: "src/{a,b}/**, docs" names several patterns at once.

/** Splits at commas that are not inside braces. */
function splitOutsideBraces(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{') depth++;
    else if (ch === '}' && depth > 0) depth--;
    else if (ch === ',' && depth === 0) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** One piece per alternative of the first brace group, repeated until no group is left. */
export function expandBraces(piece: string): string[] {
  const open = piece.indexOf('{');
  if (open === -1) return [piece];
  const close = piece.indexOf('}', open);
  if (close === -1) return [piece];
  const before = piece.slice(0, open);
  const after = piece.slice(close + 1);
  return piece
    .slice(open + 1, close)
    .split(',')
    .flatMap((alternative) => expandBraces(before + alternative.trim() + after));
}

/** The patterns of a comma-separated text, each trimmed, empty ones dropped, brace groups expanded. */
export function splitPathPatterns(text: string): string[] {
  return splitOutsideBraces(text)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .flatMap(expandBraces);
}
