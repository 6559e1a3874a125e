// The two ways the element session reaches the analysis: a background worker, or the interface thread.
import { abortError } from './analysis-control';
import { AnalysisHost, type ProgressListener } from './analysis-host';

export interface AnalysisRunner {
  /**
   * Once true, the worker runner refuses further calls, so a caller needs a new one. The inline
   * runner stays false.
   */
  readonly broken: boolean;
  /** Completes with the reply record; an `onProgress` inside the data gets the request's progress. */
  call(type: string, data?: Record<string, unknown>, transfer?: Transferable[]): Promise<Record<string, unknown>>;
  cancel(): void;
  dispose(): void;
}

export const WORKER_FAILED = 'O processo de análise foi interrompido (memória insuficiente ou erro interno).';
export const RUNNER_BROKEN = 'O processo de análise foi interrompido. Tente novamente.';

/** Requests that run long enough to be cancelled. */
const CANCELLABLE = new Set(['detect', 'instances']);

interface Pending {
  type: string;
  resolve: (reply: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  onProgress?: ProgressListener;
}

/**
 * Takes the callback out of the data, because a function cannot be structured-cloned and would
 * make postMessage throw. A value that is not a function is dropped.
 */
function split(data: Record<string, unknown>): { payload: Record<string, unknown>; onProgress?: ProgressListener } {
  const { onProgress, ...payload } = data;
  return { payload, onProgress: typeof onProgress === 'function' ? (onProgress as ProgressListener) : undefined };
}

export class WorkerRunner implements AnalysisRunner {
  private sequence = 0;
  /**
   * Requests by id. An entry stays through its progress messages and leaves with the final reply,
   * a failed post or the failure of the worker.
   */
  private readonly pending = new Map<number, Pending>();
  broken = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent) => this.receive(event.data as Record<string, unknown>);
    worker.onerror = (event: Event) => {
      // Stops the browser's default report of the error, which reaches the callers through their
      // rejected promises instead.
      event.preventDefault();
      this.fail(new Error(WORKER_FAILED));
    };
  }

  private receive(reply: Record<string, unknown>): void {
    const entry = this.pending.get(reply?.id as number);
    // A reply whose request has already been settled finds no entry and is ignored.
    if (!entry) return;
    if (reply.type === 'progress') {
      entry.onProgress?.(reply.stage as string, reply.value as number);
      return;
    }
    this.pending.delete(reply.id as number);
    if (reply.type === 'error') {
      const error = new Error(String(reply.message));
      // The error arrives as plain fields, and restoring its name lets callers still tell a
      // cancellation from a real failure.
      error.name = typeof reply.name === 'string' ? reply.name : 'Error';
      entry.reject(error);
    } else {
      entry.resolve(reply);
    }
  }

  private fail(error: Error): void {
    this.broken = true;
    // Copies and clears the list before rejecting, so the map is already empty when the callers
    // react.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }

  call(type: string, data: Record<string, unknown> = {}, transfer: Transferable[] = []): Promise<Record<string, unknown>> {
    if (this.broken) return Promise.reject(new Error(RUNNER_BROKEN));
    const id = ++this.sequence;
    const { payload, onProgress } = split(data);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { type, resolve, reject, onProgress });
      try {
        // The type and id come after the payload, so fields with those names in the data cannot
        // overwrite them. If posting throws, the entry is removed again, as no reply would ever
        // clear it.
        this.worker.postMessage({ ...payload, type, id }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  /** Cancels the requests that wait for an answer, each by its id, so a late cancel never hits a later request. */
  cancel(): void {
    if (this.broken) return;
    // The entries stay pending here. Their promises settle when the worker answers or the runner
    // fails.
    for (const [id, entry] of this.pending) if (CANCELLABLE.has(entry.type)) this.worker.postMessage({ type: 'cancel', id });
  }

  dispose(): void {
    // Waiting callers are rejected first, because a terminated worker sends no replies and their
    // promises would stay open.
    this.fail(abortError());
    this.worker.terminate();
  }
}

export class InlineRunner implements AnalysisRunner {
  private readonly host = new AnalysisHost(false);
  private sequence = 0;
  /**
   * Id of the latest cancellable request. A second one replaces it, so cancel reaches only the
   * newer.
   */
  private current: number | undefined;
  readonly broken = false;

  async call(type: string, data: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = ++this.sequence;
    const { payload, onProgress } = split(data);
    if (CANCELLABLE.has(type)) this.current = id;
    try {
      const answer = await this.host.request(type, payload, id, onProgress);
      return answer.payload;
    } finally {
      // Cleared only by its owner, so an older request that finishes late does not remove the id
      // of a newer one.
      if (this.current === id) this.current = undefined;
    }
  }

  cancel(): void {
    if (this.current !== undefined) this.host.cancel(this.current);
  }

  dispose(): void {
    this.host.dispose();
  }
}
