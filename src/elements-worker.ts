// Background worker of the element analysis: holds one analysis scene across messages and answers the
// element session's requests with progress.
import { AnalysisHost, serveMessage } from './analysis-host';

interface WorkerScope {
  onmessage: ((event: { data: Record<string, unknown> }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const host = new AnalysisHost(true);

scope.onmessage = (event) => {
  void serveMessage(host, event.data, (message, transfer) => scope.postMessage(message, transfer ?? []));
};
