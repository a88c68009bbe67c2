// The back gesture closes the layer on top, not the screen under it: each dismissible dialog or sheet
// stands on a history entry of its own (same address, marked with the layer's id). Going back pops that
// entry and closes the layer; a layer closed any other way takes its entry back off the history first,
// and navigations asked for meanwhile wait until it is gone. A layer opened while a screen's way back is
// under way (a result handed over at once) gets its entry once that way back has landed.

const MARK = 'kesuLayer';
const LEAVE_MARK = 'kesuLeave';

let pendingBacks = 0;
/** Screens' ways back under way, which the router hears, unlike the layers' own. */
let landings = 0;
const waiting: Array<() => void> = [];
/** Layers that stand on a history entry, oldest first. */
let guarded: number[] = [];
/** Layers opened while a screen's way back is under way: their entries follow the landing. */
let deferred: number[] = [];
let closeLayer: (id: number) => void = () => {};
/** The screen that asks before it is left: what to do when the back gesture tries to. */
let leaveGuard: { onAttempt: () => void } | null = null;

function available(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function markOf(state: unknown, mark = MARK): number | undefined {
  if (state && typeof state === 'object' && mark in state) {
    const v = (state as Record<string, unknown>)[mark];
    return typeof v === 'number' ? v : undefined;
  }
  return undefined;
}

function pushMarked(mark: string, id: number): void {
  const state: unknown = window.history.state;
  const base = state && typeof state === 'object' ? state : {};
  window.history.pushState({ ...base, [mark]: id }, '');
}

function goBackQuietly(): void {
  pendingBacks++;
  window.history.back();
}

function flush(): void {
  while (pendingBacks === 0 && landings === 0 && waiting.length > 0) waiting.shift()!();
}

export const overlayHistory = {
  /** How the host closes a layer when its entry was popped. */
  setCloser(close: (id: number) => void): void {
    closeLayer = close;
    // Reloaded on a layer's entry: that layer is gone, so is its entry.
    if (available() && pendingBacks === 0 && markOf(window.history.state) !== undefined) goBackQuietly();
  },

  opened(id: number): void {
    if (!available()) return;
    if (landings > 0) deferred.push(id);
    else pushMarked(MARK, id);
    guarded.push(id);
  },

  /** A screen goes back by the history (the router hears it); layers opened until it lands belong under it. */
  goingBack(): void {
    if (available()) landings++;
  },

  /**
   * The shown screen asks before the back gesture leaves it: an entry of its own stands over it, and going
   * back from it calls `onAttempt` (the screen is still shown; arm again to keep asking). Returns the
   * release, which takes the entry off when `takeOff` (before the screen moves on by itself).
   */
  armLeave(onAttempt: () => void): (takeOff: boolean) => void {
    if (!available()) return () => {};
    const guard = { onAttempt };
    leaveGuard = guard;
    // Back from a screen this one opened lands on its entry again: keep that one.
    if (markOf(window.history.state, LEAVE_MARK) === undefined) pushMarked(LEAVE_MARK, 1);
    return (takeOff) => {
      if (leaveGuard !== guard) return;
      leaveGuard = null;
      if (takeOff && markOf(window.history.state, LEAVE_MARK) !== undefined) goBackQuietly();
    };
  },

  /** A layer closed by a button, Escape or the barrier: its entry, when on top, leaves the history. */
  closed(id: number): void {
    const at = guarded.indexOf(id);
    if (at < 0) return;
    guarded.splice(at, 1);
    const waitingEntry = deferred.indexOf(id);
    if (waitingEntry >= 0) deferred.splice(waitingEntry, 1);
    else if (available() && markOf(window.history.state) === id) goBackQuietly();
  },

  /**
   * A history move. Returns true when it was the layers' own business (their entry taken off, or a layer
   * closed by going back); false when the seller left the screen.
   */
  popped(): boolean {
    if (pendingBacks > 0) {
      pendingBacks--;
      flush();
      return true;
    }
    if (landings > 0) {
      // A screen's way back landed: its layers went with it; those opened meanwhile stand on this entry.
      landings--;
      const left = guarded.filter((id) => !deferred.includes(id));
      guarded = guarded.filter((id) => deferred.includes(id));
      for (const id of left.reverse()) closeLayer(id);
      if (landings === 0) {
        for (const id of deferred) pushMarked(MARK, id);
        deferred = [];
      }
      flush();
      return true;
    }
    const here = markOf(window.history.state);
    const top = guarded[guarded.length - 1];
    if (top !== undefined && here !== top) {
      // Back from the top layer's entry: close that layer, and any other whose entry went with it.
      const landedAt = here === undefined ? -1 : guarded.indexOf(here);
      const closing = guarded.splice(landedAt + 1);
      for (const id of closing.reverse()) closeLayer(id);
      return true;
    }
    const guard = leaveGuard;
    if (guard && top === undefined && markOf(window.history.state, LEAVE_MARK) === undefined) {
      // Back from the screen's own entry: it is still shown, and asks.
      leaveGuard = null;
      guard.onAttempt();
      return true;
    }
    if (here !== undefined && !guarded.includes(here)) {
      // Landed on the entry of a layer closed long ago (after a reload, say): skip it.
      goBackQuietly();
      return true;
    }
    return false;
  },

  /** Runs `run` once the history has no move under way (at once when it has none). */
  whenSettled(run: () => void): void {
    if (pendingBacks === 0 && landings === 0) run();
    else waiting.push(run);
  },

  /** Forgets the layers' entries, as when every layer closes with the screen. */
  forgetAll(): void {
    guarded = [];
    deferred = [];
  },
};
