// Which remote servers answered that they need sign-in. Connections are not built yet, so no server is
// remembered and clearing has nothing to forget.

/** Forgets every remembered needs-auth answer, so the next connection tries again. */
export function clearNeedsAuthCache(): void {}
