/**
 * Electron's `crashReporter` (lib/browser/api/crash-reporter.ts and
 * electron_api_crash_reporter.cc): started once, uploading by default, with Crashpad's
 * database in the `crashDumps` folder (`{userData}/Crashpad` unless set before the start).
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FakeApp } from './app';

export interface CrashReporterStart {
  readonly submitURL: string;
  readonly uploadToServer: boolean;
  readonly productName: string;
  readonly ignoreSystemCrashHandler: boolean;
  readonly rateLimit: boolean;
  readonly compress: boolean;
  readonly globalExtra: Readonly<Record<string, string>>;
  readonly extra: Readonly<Record<string, string>>;
  /** Whether the platform was ready, and how many windows were open, when start ran. */
  readonly appWasReady: boolean;
  readonly openWindows: number;
  readonly databasePath: string;
}

/** The header of a minidump file ("MDMP", version 0xa793). */
const MINIDUMP_HEADER = Buffer.from([0x4d, 0x44, 0x4d, 0x50, 0x93, 0xa7, 0x00, 0x00]);

export class FakeCrashReporter {
  /** The one start that counted; later calls are ignored, as in Electron. */
  started: CrashReporterStart | null = null;
  readonly startCalls: unknown[] = [];
  readonly dumps: string[] = [];

  constructor(private readonly app: FakeApp, private readonly openWindows: () => number) {}

  start(options: Partial<Electron.CrashReporterStartOptions>): void {
    this.startCalls.push(options);
    const {
      productName = this.app.name,
      globalExtra = {},
      extra = {},
      ignoreSystemCrashHandler = false,
      submitURL = '',
      uploadToServer = true,
      rateLimit = false,
      compress = true,
    } = options;
    if (uploadToServer && !submitURL) throw new Error('submitURL must be specified when uploadToServer is true');
    if (this.started !== null) return;
    // Reading the path creates the folder, as Electron's path provider does.
    const databasePath = this.app.getPath('crashDumps');
    this.started = Object.freeze({
      submitURL,
      uploadToServer,
      productName,
      ignoreSystemCrashHandler,
      rateLimit,
      compress,
      globalExtra: { _productName: productName, _version: this.app.getVersion(), ...globalExtra },
      extra: { ...extra },
      appWasReady: this.app.isReady(),
      openWindows: this.openWindows(),
      databasePath,
    });
  }

  isStarted(): boolean {
    return this.started !== null;
  }

  getUploadToServer(): boolean {
    return this.started?.uploadToServer ?? false;
  }

  /**
   * Crashpad's handler writes a watched process's minidump into its database: `pending`
   * awaits upload, and with uploading off the report goes straight to `completed`
   * (crash_report_database_generic.cc, _mac.mm); Windows keeps every report in `reports`
   * with its state in the database's metadata (crash_report_database_win.cc).
   */
  writeDump(processType: string): string | null {
    const started = this.started;
    if (started === null) return null;
    const state = started.uploadToServer ? 'pending' : 'completed';
    const folder = path.join(started.databasePath, this.app.platform === 'win32' ? 'reports' : state);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, `${randomUUID()}.dmp`);
    writeFileSync(file, Buffer.concat([MINIDUMP_HEADER, Buffer.from(processType)]), { mode: 0o600 });
    this.dumps.push(file);
    return file;
  }
}
