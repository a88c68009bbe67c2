// The last errors the app caught, kept on the device so a seller can read them out to support.
// Only the place and the message are kept (never a stack, a payload or a token), a few hundred
// characters each, the newest first.

/** One caught error. */
export interface CapturedError {
  /** When it was caught, as an ISO instant. */
  readonly at: string;
  /** Where it was caught, in a few words ("sync.push", "ventes.enregistrement"). */
  readonly where: string;
  readonly message: string;
}

/** Where the list is kept: the browser's local storage, or memory where there is none. */
export interface DiagnosticsStorage {
  read(): string | null;
  write(text: string): void;
}

export const diagnosticsKey = 'kesu_diagnostics';
export const maxCapturedErrors = 30;
const maxMessageLength = 300;

function memoryStorage(): DiagnosticsStorage {
  let text: string | null = null;
  return {
    read: () => text,
    write: (t) => {
      text = t;
    },
  };
}

function defaultStorage(): DiagnosticsStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      return {
        read: () => ls.getItem(diagnosticsKey),
        write: (t) => ls.setItem(diagnosticsKey, t),
      };
    }
  } catch {
    // storage refused (private mode): memory only
  }
  return memoryStorage();
}

let storage: DiagnosticsStorage = defaultStorage();
let cache: readonly CapturedError[] | null = null;
const listeners = new Set<() => void>();

function isCaptured(v: unknown): v is CapturedError {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.at === 'string' && typeof r.where === 'string' && typeof r.message === 'string';
}

function load(): readonly CapturedError[] {
  if (cache) return cache;
  let list: CapturedError[] = [];
  try {
    const parsed: unknown = JSON.parse(storage.read() ?? '[]');
    if (Array.isArray(parsed)) list = parsed.filter(isCaptured).slice(0, maxCapturedErrors);
  } catch {
    // an unreadable list starts afresh
  }
  cache = list;
  return list;
}

function messageOf(error: unknown): string {
  let text: string;
  if (error instanceof Error)
    text = error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  else if (typeof error === 'string') text = error;
  else {
    try {
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
  }
  // Bearer tokens and JWTs may sit in a message about a request: they are never kept.
  text = text.replace(/Bearer\s+\S+/gi, 'Bearer …').replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '…');
  return text.length > maxMessageLength ? `${text.slice(0, maxMessageLength - 1)}…` : text;
}

/** Keeps the error at the head of the list; never throws, whatever the error or the storage. */
export function captureException(error: unknown, where: string): void {
  try {
    const entry: CapturedError = { at: new Date().toISOString(), where, message: messageOf(error) };
    const list = [entry, ...load()].slice(0, maxCapturedErrors);
    cache = list;
    try {
      storage.write(JSON.stringify(list));
    } catch {
      // kept in memory for this run
    }
    for (const l of listeners) l();
  } catch {
    // diagnostics must never break the code that reports
  }
}

/** The kept errors, newest first. */
export function capturedErrors(): readonly CapturedError[] {
  return load();
}

/** Calls back after each capture or clear; gives back the unsubscribe. */
export function onCapturedErrorsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function clearCapturedErrors(): void {
  cache = [];
  try {
    storage.write('[]');
  } catch {
    // memory only
  }
  for (const l of listeners) l();
}

/** Tests and odd hosts put their own storage in. */
export function setDiagnosticsStorage(next: DiagnosticsStorage | null): void {
  storage = next ?? defaultStorage();
  cache = null;
}
