// Keystrokes the app sends itself (paste, copy, the line selection) come back
// through the global keyboard hook exactly like the user's own: the hook sees
// what the display sees, and the display cannot tell them apart. Whoever sends
// keys announces them here first; the hook's listeners hand each reported
// event to `takeOwnKeyEvent`, which recognises one announced press or release
// and keeps it away from the shortcut state machine and the activity times.
// Only announced keys are taken, each as often as it was announced, and only
// until shortly after the send ended, so the user's own keys pass.

/** One key of a send: any of its key numbers (left or right of a modifier), pressed and released `times` times. */
export interface OwnKey {
  codes: readonly number[];
  times?: number;
}

/** The hook's numbers of the keys the app types. */
export const OWN_KEY = {
  CTRL: { codes: [29, 3613] },
  SHIFT: { codes: [42, 54] },
  META: { codes: [3675, 3676] },
  C: { codes: [46] },
  V: { codes: [47] },
  HOME: { codes: [3655] },
  END: { codes: [3663] },
} as const satisfies Record<string, OwnKey>;

/** How long after a send its keys may still arrive from the hook. */
const OWN_KEYS_GRACE_MS = 800;

interface Pending {
  codes: readonly number[];
  down: number;
  up: number;
}

interface Batch {
  keys: Pending[];
  /** Until when its keys may still arrive: open while the send runs. */
  until: number;
}

/** The sends whose keys may still arrive, oldest first. */
const batches: Batch[] = [];

function dropExpired(now: number): void {
  for (let i = batches.length - 1; i >= 0; i--) if (batches[i].until < now) batches.splice(i, 1);
}

/**
 * Runs `send` (which types `keys` into the focused application) with its keys
 * announced: from before it starts until `OWN_KEYS_GRACE_MS` after it ended.
 */
export async function sendOwnKeys<T>(keys: readonly OwnKey[], send: () => Promise<T>): Promise<T> {
  dropExpired(Date.now());
  const batch: Batch = { keys: keys.map((k) => ({ codes: k.codes, down: k.times ?? 1, up: k.times ?? 1 })), until: Infinity };
  batches.push(batch);
  try {
    return await send();
  } finally {
    batch.until = Date.now() + OWN_KEYS_GRACE_MS;
  }
}

/** True when the hook's event is one of the app's own announced keys (and takes it); false for the user's keys. */
export function takeOwnKeyEvent(kind: 'down' | 'up', keycode: number): boolean {
  dropExpired(Date.now());
  for (const batch of batches) {
    for (const key of batch.keys) {
      if (!key.codes.includes(keycode) || key[kind] === 0) continue;
      key[kind] -= 1;
      return true;
    }
  }
  return false;
}
