// Every request must come from the main window's own top frame showing the application's page.
import type { IpcRequest, PlatformWindow } from './platform/types';

export const UNAUTHORIZED = 'Origem IPC não autorizada.';

/** The address without its query and fragment, so a page reloaded with "?recovered=…" still passes. */
function bare(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

export function assertSender(request: IpcRequest | null | undefined, window: PlatformWindow | null, expectedURL: string): void {
  const frame = request?.frame;
  const ok =
    !!window &&
    !window.isDestroyed() &&
    request?.windowId === window.id &&
    !!frame &&
    frame.top &&
    typeof frame.url === 'string' &&
    frame.url !== '' &&
    bare(frame.url) === bare(expectedURL);
  if (!ok) throw new Error(UNAUTHORIZED);
}
