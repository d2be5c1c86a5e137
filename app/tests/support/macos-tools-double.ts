import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CommandResult, SyncCommandRunner as CommandRunner } from '../../src/command-runner';
import { codesignReplies, spctlReplies } from './macos-tool-transcripts';

/**
 * What a simulated disk image holds, written as JSON in the image file. `attributes`
 * marks applications that still carry extended attributes; `links` are symbolic links
 * at the top of the volume, like the usual link to /Applications.
 */
export interface SimulatedImage {
  readonly format: string;
  readonly applications: readonly string[];
  readonly attributes: readonly string[];
  readonly links?: readonly string[];
}

export interface ToolCall {
  readonly executable: string;
  readonly args: readonly string[];
}

export type ToolFailure =
  | { readonly reply: CommandResult; readonly afterEffect?: boolean }
  | { readonly throws: Error; readonly afterEffect?: boolean };

interface Mount {
  readonly image: string;
  readonly readonly: boolean;
  state: SimulatedImage;
}

export function writeSimulatedImage(filePath: string, image: SimulatedImage): void {
  writeFileSync(filePath, JSON.stringify(image));
}

export function readSimulatedImage(filePath: string): SimulatedImage {
  return JSON.parse(readFileSync(filePath, 'utf8')) as SimulatedImage;
}

function ok(stdout = ''): CommandResult {
  return Object.freeze({ exitCode: 0, signal: null, stdout, stderr: '' });
}

/**
 * Handwritten: no transcript of hdiutil or xattr is at hand. The wording follows the
 * tools' usual "hdiutil: {verb} failed - {reason}" form; nothing asserts it beyond the
 * hygiene messages, which carry it as their detail.
 */
function hdiutilFailure(verb: string, reason: string): CommandResult {
  return Object.freeze({ exitCode: 1, signal: null, stdout: '', stderr: `hdiutil: ${verb} failed - ${reason}\n` });
}

/**
 * `hdiutil`, `xattr`, `codesign` and `spctl` for tests on any platform. Disk images are
 * JSON files; attaching one fills the mount folder with its applications' folders, and
 * detaching writes a writable image back and empties the folder. `codesign` and `spctl`
 * replay real output; a test swaps the replies or injects a failure for a call.
 */
export class MacToolsDouble {
  readonly calls: ToolCall[] = [];
  readonly mounts = new Map<string, Mount>();
  codesignVerify: CommandResult = codesignReplies.verifyValid();
  codesignDisplay: CommandResult = codesignReplies.displayNotarized();
  spctlAssess: CommandResult = spctlReplies.accepted();
  private readonly failures: { matches: (call: ToolCall) => boolean; failure: ToolFailure; remaining: number }[] = [];

  /** Fails the calls for which `matches` holds, the first `times` of them (all when absent). */
  failWhen(matches: (call: ToolCall) => boolean, failure: ToolFailure, times = Number.POSITIVE_INFINITY): void {
    this.failures.push({ matches, failure, remaining: times });
  }

  readonly run: CommandRunner = (executable, argumentsList) => {
    const call = Object.freeze({ executable, args: Object.freeze([...argumentsList]) });
    this.calls.push(call);
    const injected = this.failures.find((entry) => entry.remaining > 0 && entry.matches(call));
    if (injected !== undefined) injected.remaining -= 1;
    if (injected !== undefined && injected.failure.afterEffect !== true) return this.answer(injected.failure);
    const result = this.perform(call);
    return injected === undefined ? result : this.answer(injected.failure);
  };

  calledWith(executable: string, verb?: string): ToolCall[] {
    return this.calls.filter((call) => call.executable === executable && (verb === undefined || call.args[0] === verb));
  }

  private answer(failure: ToolFailure): CommandResult {
    if ('throws' in failure) throw failure.throws;
    return failure.reply;
  }

  private perform(call: ToolCall): CommandResult {
    const [verb] = call.args;
    switch (call.executable) {
      case 'codesign':
        return verb === '--verify' ? this.codesignVerify : this.codesignDisplay;
      case 'spctl':
        return this.spctlAssess;
      case 'xattr':
        return this.clearAttributes(call.args.at(-1)!);
      case 'hdiutil':
        if (verb === 'convert') return this.convert(call.args);
        if (verb === 'attach') return this.attach(call.args);
        if (verb === 'detach') return this.detach(call.args[1]!);
        return hdiutilFailure(verb ?? 'hdiutil', 'unknown verb');
      default:
        throw new Error(`The program ${call.executable} could not be started (ENOENT).`);
    }
  }

  private convert(args: readonly string[]): CommandResult {
    const [, source, , format, , target] = args;
    if (source === undefined || format === undefined || target === undefined) return hdiutilFailure('convert', 'bad arguments');
    if (existsSync(target)) return hdiutilFailure('convert', 'File exists');
    writeSimulatedImage(target, { ...readSimulatedImage(source), format });
    return ok(`created: ${target}\n`);
  }

  private attach(args: readonly string[]): CommandResult {
    const mountPoint = args[args.indexOf('-mountpoint') + 1]!;
    const image = args.at(-1)!;
    if (!existsSync(mountPoint) || readdirSync(mountPoint).length > 0) return hdiutilFailure('attach', 'Resource busy');
    const state = readSimulatedImage(image);
    for (const application of state.applications) {
      mkdirSync(path.join(mountPoint, application, 'Contents', 'MacOS'), { recursive: true });
    }
    for (const link of state.links ?? []) symlinkSync('/Applications', path.join(mountPoint, link));
    this.mounts.set(mountPoint, { image, readonly: args.includes('-readonly'), state });
    return ok(`/dev/disk4          \tGUID_partition_scheme          \t\n/dev/disk4s1        \tApple_HFS                      \t${mountPoint}\n`);
  }

  private clearAttributes(target: string): CommandResult {
    const entry = [...this.mounts.entries()].find(([mountPoint]) => path.dirname(target) === mountPoint);
    if (entry === undefined) return ok();
    const [, mount] = entry;
    if (mount.readonly) {
      return Object.freeze({ exitCode: 1, signal: null, stdout: '', stderr: `xattr: [Errno 30] Read-only file system: '${target}'\n` });
    }
    mount.state = { ...mount.state, attributes: mount.state.attributes.filter((name) => name !== path.basename(target)) };
    return ok();
  }

  private detach(mountPoint: string): CommandResult {
    const mount = this.mounts.get(mountPoint);
    if (mount === undefined) return hdiutilFailure('detach', 'No such file or directory');
    if (!mount.readonly) writeSimulatedImage(mount.image, mount.state);
    for (const entry of readdirSync(mountPoint)) rmSync(path.join(mountPoint, entry), { recursive: true, force: true });
    this.mounts.delete(mountPoint);
    return ok('"disk4" ejected.\n');
  }
}
