// The page bridge in Electron: the preload of the sandboxed, isolated window.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGE_OBJECTS, createBridge } from '../../bridge';
import { EVENT_CHANNEL } from '../channels';

/**
 * Electron reports this total in kilobytes, hence the factor 1024: 8388608 becomes 8589934592
 * bytes. Zero stands for an unknown amount.
 */
function installedMemory(): number {
  try {
    const info = process.getSystemMemoryInfo();
    return Number.isFinite(info.total) && info.total > 0 ? info.total * 1024 : 0;
  } catch {
    return 0;
  }
}

const bridge = createBridge({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  onEvent: (listener) => {
    // Only the message is passed on; the event object stays on this side of the bridge.
    ipcRenderer.on(EVENT_CHANNEL, (_event, message) => listener(message));
  },
  // Anything but a File gives an empty path.
  pathFor: (file) => (file instanceof File ? webUtils.getPathForFile(file) : ''),
  platform: process.platform,
  memoryBytes: installedMemory(),
});

for (const name of BRIDGE_OBJECTS) contextBridge.exposeInMainWorld(name, bridge[name]);
