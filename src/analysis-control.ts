// Progress, cancellation and thread hand-back for the long loops of the element analysis.

export const CANCEL_MESSAGE = 'Análise cancelada.';

/** The error a cancelled analysis throws; catchers recognise it by its name. */
export function abortError(): Error {
  const error = new Error(CANCEL_MESSAGE);
  error.name = 'AbortError';
  return error;
}

export type ProgressCallback = (stage: string, fraction: number) => void;

export interface ControlOptions {
  /** Anything with a readable aborted flag (an AbortSignal or a plain record). */
  signal?: { readonly aborted: boolean } | null;
  onProgress?: ProgressCallback | null;
  /** Minimum milliseconds between two yields. */
  slice?: number;
}

export interface AnalysisControl {
  readonly aborted: boolean;
  check(): void;
  tick(stage: string, fraction?: number): Promise<void>;
  report(stage: string, fraction: number): void;
  time(name: string, start: number): void;
  timings(): Record<string, number>;
}

export const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

const yieldTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function createControl(options: ControlOptions = {}): AnalysisControl {
  const signal = options.signal ?? null;
  const onProgress = options.onProgress ?? null;
  const slice = typeof options.slice === 'number' && Number.isFinite(options.slice) ? options.slice : 40;
  let lastYield = now();
  const entries = new Map<string, number>();

  const control: AnalysisControl = {
    get aborted() {
      return !!signal && !!signal.aborted;
    },
    check() {
      if (control.aborted) throw abortError();
    },
    async tick(stage: string, fraction?: number) {
      if (control.aborted) throw abortError();
      const reading = now();
      if (reading - lastYield < slice) return;
      lastYield = reading;
      let value = typeof fraction === 'number' && fraction > 0 ? fraction : 0;
      if (value > 1) value = 1;
      if (onProgress) onProgress(stage, value);
      await yieldTurn();
      if (control.aborted) throw abortError();
    },
    report(stage: string, fraction: number) {
      if (onProgress) onProgress(stage, fraction);
    },
    time(name: string, start: number) {
      entries.set(name, now() - start);
    },
    timings() {
      const out: Record<string, number> = {};
      for (const [name, ms] of entries) out[name] = ms;
      return out;
    },
  };
  return control;
}

/** Never cancelled and silent, but it still gives the thread back once per slice. */
export function quietControl(): AnalysisControl {
  return createControl();
}
