/** Electron's `app.commandLine`: Chromium's reading of the launch arguments. */
import type { FakePlatform } from './events';

/**
 * Chromium's command-line parsing (base/command_line.cc), which `app.commandLine`
 * reads: a switch starts with "--" or "-" ("/" too on Windows), its value follows the
 * first "=", Windows folds switch names to lower case, and a lone "--" ends the
 * switches. Arguments are trimmed first. The first argument is the program.
 */
export class FakeCommandLine {
  private readonly switches = new Map<string, string>();
  private readonly prefixes: readonly string[];
  private readonly foldsCase: boolean;

  constructor(argv: readonly string[], platform: FakePlatform) {
    this.foldsCase = platform === 'win32';
    this.prefixes = platform === 'win32' ? ['--', '-', '/'] : ['--', '-'];
    let parseSwitches = true;
    for (const raw of argv.slice(1)) {
      const argument = raw.trim();
      if (parseSwitches && argument === '--') {
        parseSwitches = false;
        continue;
      }
      const prefix = parseSwitches ? this.prefixes.find((candidate) => argument.startsWith(candidate) && argument.length > candidate.length) : undefined;
      if (prefix === undefined) continue;
      const separator = argument.indexOf('=');
      const name = separator < 0 ? argument.slice(prefix.length) : argument.slice(prefix.length, separator);
      this.appendSwitch(name, separator < 0 ? '' : argument.slice(separator + 1));
    }
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(this.key(name));
  }

  getSwitchValue(name: string): string {
    return this.switches.get(this.key(name)) ?? '';
  }

  appendSwitch(name: string, value = ''): void {
    this.switches.set(this.key(name), value);
  }

  removeSwitch(name: string): void {
    this.switches.delete(this.key(name));
  }

  private key(name: string): string {
    return this.foldsCase ? name.toLowerCase() : name;
  }
}
