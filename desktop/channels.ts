// The fixed lists of operation names the page may ask for. The page bridge, the host's router and
// the extension registry all read these lists, so the two sides can never drift apart.

export const DESKTOP_METHODS = [
  'status', 'useLocal', 'configure', 'login', 'register', 'logout', 'sessions', 'logoutAll',
  'projects', 'saveProject', 'openProject', 'deleteProject', 'duplicateProject', 'sync', 'jobs',
  'openJob', 'capture', 'engineStatus', 'reconstructionBegin', 'reconstructionAdd',
  'reconstructionStart', 'reconstructionJobs', 'reconstructionCancel', 'reconstructionOpen',
  'reconstructionResume', 'reconstructionProbe', 'cadConvert', 'cadSave',
] as const;

export const AI_METHODS = [
  'status', 'configure', 'clearKey', 'test', 'labelElements', 'assistant', 'enhanceTexture', 'cancel',
] as const;

export const APP_METHODS = [
  'version', 'checkUpdate', 'downloadUpdate', 'applyUpdate', 'uninstallInfo', 'uninstall', 'logs',
  'exportDiagnostics', 'reportError', 'openExternal', 'engineInfo', 'engineInstall', 'engineRemove',
  'engineLocate', 'engineCancel', 'preferences', 'setPreferences',
] as const;

export type DesktopMethod = (typeof DESKTOP_METHODS)[number];
export type AIMethod = (typeof AI_METHODS)[number];
export type AppMethod = (typeof APP_METHODS)[number];

export const EVENT_CHANNEL = 'taviroq:event';

/** Request channels of the host, in the order they are registered. */
export const CHANNEL = {
  open: 'mesh:open',
  openPending: 'mesh:open-pending',
  read: 'mesh:read',
  close: 'mesh:close',
  save: 'mesh:save',
  overlay: 'window:overlay',
  desktop: 'desktop:invoke',
  ai: 'ai:invoke',
  app: 'app:invoke',
} as const;

export const NOT_ALLOWED = 'Operação não permitida.';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
