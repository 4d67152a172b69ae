// Android phone capture in the main process: the adb client, the phone server sessions, the stream relay and
// the "scrcpy:*" channels.
export { ADBManager, getADBManager, getBundledAdbPath } from './adb-manager';
export { ScrcpyServerManager, getScrcpyServerManager } from './server-manager';
export { ScrcpyStreamProxy, getScrcpyStreamProxy, setStreamClientOrigins } from './stream-relay';
export { setupScrcpyHandlers } from './scrcpy-handlers';
