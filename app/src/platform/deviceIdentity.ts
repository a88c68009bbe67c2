// The installation's own id: made once, kept in the browser's storage across sign-outs, so the
// server can tell the shop's phones apart. Without storage it lasts for the run.

const KEY = 'kesu_device_id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let forTheRun: string | undefined;

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // storage refused (private mode, policy)
    return undefined;
  }
}

/** The installation's id, a random UUID in lower case. */
export function installationId(store: Storage | undefined = storage()): string {
  try {
    const kept = store?.getItem(KEY);
    if (kept && UUID.test(kept)) return kept;
  } catch {
    // unreadable: a new id below
  }
  const id = forTheRun ?? crypto.randomUUID().toLowerCase();
  try {
    store?.setItem(KEY, id);
  } catch {
    // kept for the run only
  }
  forTheRun = id;
  return id;
}
