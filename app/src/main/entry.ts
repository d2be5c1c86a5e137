import path from 'node:path';
import { app, autoUpdater, BrowserWindow, crashReporter, dialog, ipcMain, Notification, safeStorage, screen, session, shell, utilityProcess } from 'electron';
import { createMainProcess } from './index';

// The one place that hands the platform's own facilities to the main process.
createMainProcess({
  app,
  BrowserWindow,
  session,
  ipcMain,
  safeStorage,
  Notification,
  dialog,
  shell,
  utilityProcess,
  autoUpdater,
  // Electron's screen is created on first use, which must come after 'ready': handing it over uses nothing.
  screen,
  crashReporter,
  // Loaded lazily: its require runs Update.exe for set-up events, and a Store run must never ask it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  isSquirrelSetupRun: () => require('electron-squirrel-startup') as boolean,
  appFolder: path.join(__dirname, '..'),
  bridgeScriptPath: path.join(__dirname, 'desktop-bridge.js'),
  resourcesPath: process.resourcesPath,
  // Electron types it as a boolean, but it is undefined outside MSIX/AppX packages.
  isStoreRun: (process as { windowsStore?: boolean }).windowsStore === true,
}).start();
