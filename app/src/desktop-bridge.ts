// The page's bridge to the desktop services. Electron runs it before any page script,
// in a context isolated from the page and sandboxed; it can load nothing but Electron's
// renderer modules, so the build bundles everything else into this one file.
import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopBridgeApi, markDocument } from './desktop-bridge-api';

const api = createDesktopBridgeApi({ transport: ipcRenderer, process, navigator });
markDocument(document, process.platform);
contextBridge.exposeInMainWorld('palveroDesktop', api);
