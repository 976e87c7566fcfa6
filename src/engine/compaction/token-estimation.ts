// Token figures that need no call to the model service: estimates from text length.

const DEFAULT_CHARS_PER_TOKEN = 4;

/** About one token per four characters (UTF-16 code units); halves round up. */
export function roughTokenCount(text: string, charactersPerToken = DEFAULT_CHARS_PER_TOKEN): number {
  return Math.round(text.length / charactersPerToken);
}
