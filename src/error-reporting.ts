// Uncaught failures of the page go to the host's diagnostics: described, cut to size, de-duplicated
// and limited per minute, so a failing loop can neither flood the host nor report itself.
import { appBridge } from './host';

export const MAX_KIND = 40;
export const MAX_MESSAGE = 2000;
export const MAX_STACK = 4000;
export const MAX_SOURCE = 300;
const NO_MESSAGE = 'Erro sem mensagem';

export interface ErrorReport {
  kind: string;
  message: string;
  stack: string;
  source: string;
}

export interface ErrorDescription {
  message: string;
  stack: string;
  source: string;
}

export interface ReporterOptions {
  send?: (payload: ErrorReport) => unknown;
  now?: () => number;
  limit?: number;
  windowMs?: number;
  remember?: number;
}

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined".
 */
const cut = (value: unknown, limit: number): string => (value == null ? '' : String(value)).slice(0, limit);
const present = (value: unknown): boolean => value !== undefined && value !== null;
type Bag = Record<string, unknown>;
const isObject = (value: unknown): value is Bag => typeof value === 'object' && value !== null;

/**
 * Returns an object's own wording, or an empty string when it has none. The default "[object
 * Object]" form says nothing useful, and String throws for objects without a usable toString, such
 * as those with a null prototype.
 */
function ownText(value: Bag): string {
  try {
    const text = String(value);
    return /^\[object [^\]]*\]$/.test(text) ? '' : text;
  } catch {
    return '';
  }
}

function located(filename: unknown, line: unknown, column: unknown): string {
  return `${filename}:${Number(line) || 0}:${Number(column) || 0}`;
}

/**
 * Accepts whatever was thrown or rejected with. Primitives become their text with no stack;
 * objects are searched for a message, then a stack, then a file position, and each result is cut
 * to its limit.
 */
export function describeError(reason: unknown, fallbackSource = ''): ErrorDescription {
  if (!isObject(reason)) {
    return {
      message: cut(present(reason) ? String(reason) : NO_MESSAGE, MAX_MESSAGE),
      stack: '',
      source: cut(fallbackSource, MAX_SOURCE),
    };
  }
  const inner = isObject(reason.reason) ? reason.reason : null;
  const error = isObject(reason.error) ? reason.error : null;
  let message: string;
  // Presence decides here, not content: an empty message still wins over the inner reason and then
  // falls through to the name.
  if (present(reason.message)) message = String(reason.message);
  else if (inner && present(inner.message)) message = String(inner.message);
  else message = ownText(reason);
  if (!message) message = present(reason.name) && String(reason.name) ? String(reason.name) : NO_MESSAGE;
  // Takes the first non-empty string among the object's own stack, its error's and its reason's.
  const stack = [reason.stack, error?.stack, inner?.stack].find((s) => typeof s === 'string' && s) ?? '';
  const source = reason.filename ? located(reason.filename, reason.lineno, reason.colno) : fallbackSource;
  return { message: cut(message, MAX_MESSAGE), stack: cut(stack, MAX_STACK), source: cut(source, MAX_SOURCE) };
}

/**
 * Returns a report function whose memory and rate window live in this closure, so two reporters
 * share nothing. Its result tells whether the payload was handed to `send`, not whether the host
 * accepted it.
 */
export function createErrorReporter(options: ReporterOptions = {}) {
  const { send, now = Date.now, limit = 20, windowMs = 60_000, remember = 200 } = options;
  let sending = false;
  let sentAt: number[] = [];
  // A Set iterates in insertion order, so its first value is the oldest key. A repeat does not
  // move its key to the back.
  const remembered = new Set<string>();

  return function report(details: Partial<ErrorDescription> | null | undefined, kind = 'error'): boolean {
    if (typeof send !== 'function' || sending) return false;
    const payload: ErrorReport = {
      kind: cut(kind, MAX_KIND),
      message: cut(details?.message, MAX_MESSAGE),
      stack: cut(details?.stack, MAX_STACK),
      source: cut(details?.source, MAX_SOURCE),
    };
    if (!payload.message) return false;
    // Built from the cut values: messages that differ after character 2,000 count as one failure.
    // Stack and source play no part.
    const key = `${payload.kind}|${payload.message}`;
    // Tested before the rate limit, so repeats use up none of the window's slots.
    if (remembered.has(key)) return false;
    const time = now();
    sentAt = sentAt.filter((at) => time - at < windowMs);
    // Leaves before the key is stored; a failure dropped here can still be sent once the window
    // has room.
    if (sentAt.length >= limit) return false;
    sentAt.push(time);
    if (remembered.size >= remember) remembered.delete(remembered.values().next().value as string);
    remembered.add(key);
    // Covers the synchronous part of `send`. It is cleared before a returned promise settles, so a
    // slow host does not block later reports.
    sending = true;
    try {
      const result = send(payload);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        // Without this handler a rejected send would raise an unhandledrejection event, which the
        // installed listener would report in turn.
        (result as Promise<unknown>).then(undefined, () => {});
      }
    } catch {
      // The host's refusal is not itself a failure worth reporting.
    } finally {
      sending = false;
    }
    return true;
  };
}

export type Reporter = ReturnType<typeof createErrorReporter>;

/**
 * Shared by the whole module: a second install returns undefined, whatever its target, so
 * listeners are not doubled.
 */
let installed = false;

interface ListenerTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export function installErrorReporting(
  target: unknown = typeof window === 'undefined' ? undefined : window,
  options: ReporterOptions = {},
): Reporter | undefined {
  if (installed || !target || typeof (target as ListenerTarget).addEventListener !== 'function') return undefined;
  installed = true;
  const report = createErrorReporter({
    ...options,
    send: options.send ?? ((payload) => appBridge()?.invoke('reportError', { ...payload })),
  });
  const events = target as ListenerTarget;
  events.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    // Such an event would be described by nothing but the placeholder message.
    if (!e.message && !e.error) return;
    const details = describeError(e.error ?? e, 'window.onerror');
    // A thrown Error normally carries no filename, so its description holds the fallback source;
    // the event's own position is more precise and replaces it.
    if (e.filename) details.source = cut(located(e.filename, e.lineno, e.colno), MAX_SOURCE);
    report(details, 'error');
  });
  events.addEventListener('unhandledrejection', (event) => {
    const reason = (event as PromiseRejectionEvent).reason;
    // An AbortError is how a deliberately cancelled operation rejects, so it is not reported as a
    // failure.
    if (isObject(reason) && reason.name === 'AbortError') return;
    report(describeError(reason, 'unhandledrejection'), 'unhandledrejection');
  });
  return report;
}

// Importing the module installs the listeners when a window and a bridge exist at load time;
// elsewhere, as under Node, the import adds none.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function' && appBridge()) {
  installErrorReporting(window);
}
