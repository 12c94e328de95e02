/**
 * One write per control at a time. A tap while the previous one is still under way (its reply
 * not in yet) does nothing, so a double tap sends one request, one booking, one withdrawal.
 * The flag is a field of the page's observed state, so the view can show the control busy.
 */
type FlagOf<S> = { [K in keyof S]: S[K] extends boolean ? K : never }[keyof S];

/**
 * Runs `send` unless `state[flag]` says the last one is still under way; `send` gets `done`,
 * to call from each of its reply and failure callbacks (a second call changes nothing).
 * Whether `send` ran.
 */
export function oneAtATime<S extends object>(state: S, flag: FlagOf<S>, send: (done: () => void) => void): boolean {
  const s = state as Record<FlagOf<S>, boolean>;
  if (s[flag]) return false;
  s[flag] = true;
  let over = false;
  const done = () => {
    if (over) return;
    over = true;
    s[flag] = false;
  };
  try {
    send(done);
  } catch (err) {
    done();
    throw err;
  }
  return true;
}
