// The sign-out forced by an API key that the backend no longer accepts. The
// start-up owns the reaction (a message box, then the login is cleared); the
// subsystems below it that meet such a key call `forceLogout`.
let reaction: (() => Promise<void>) | null = null;

/** Installs the reaction; the returned function removes it again. */
export function setForcedLogoutReaction(fn: () => Promise<void>): () => void {
  reaction = fn;
  return () => {
    if (reaction === fn) reaction = null;
  };
}

/** Runs the installed reaction (none before the start-up installs one). */
export async function forceLogout(): Promise<void> {
  await reaction?.();
}
