// Whether this phone was signed in when last used, readable at once before anything else starts: the
// start-up loads the database ahead only when a signed-in screen is likely. A plain flag in local
// storage beside the encrypted store; the tokens stay the truth, a wrong flag only costs time.

const SESSION_HINT_KEY = 'kesu_session';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Notes whether a session is stored now. */
export function noteSession(signedIn: boolean): void {
  try {
    if (signedIn) storage()?.setItem(SESSION_HINT_KEY, '1');
    else storage()?.removeItem(SESSION_HINT_KEY);
  } catch {
    // a full or refused storage only loses the head start
  }
}

/** True when the last note said a session was stored. */
export function sessionLikely(): boolean {
  return storage()?.getItem(SESSION_HINT_KEY) === '1';
}
