// The span around one user interaction (a submitted prompt and the turn it starts). Tracing is not built
// yet, so no span is recorded.

export function startInteractionSpan(_prompt: string): void {}

export function endInteractionSpan(): void {}
