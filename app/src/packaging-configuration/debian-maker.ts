import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MakerDeb, debianArch, type MakerDebConfig } from '@electron-forge/maker-deb';

/**
 * Forge's deb maker, with two things its installer cannot be told: the dependency lists
 * given replace the installer's defaults instead of joining them (apt takes the first
 * alternative of each default, KDE among them), and the hicolor icons are installed
 * beside the pixmap instead of in its place. It also installs the packaging's own files
 * (metainfo, keyring, apt source) and the debconf `templates` and `config`, which the
 * installer's script list does not take.
 */

const DEBIAN_INSTALLER_PACKAGE: string = 'electron-installer-debian';

const DEPENDENCY_FIELDS = ['depends', 'recommends', 'suggests', 'enhances', 'preDepends'] as const;

const PACKAGE_NAME_TEMPLATE = '<%= name %>_<%= version %><% if (revision) { %>-<%= revision %><% } %>_<%= arch %>.deb';

/** The parts of electron-installer-debian's installer (a class without types) used here. */
interface DebianInstaller {
  options: Record<string, unknown>;
  readonly userSupplied: { readonly options?: Record<string, unknown> };
  readonly stagingDir: string;
  readonly baseAppDir: string;
  readonly appIdentifier: string;
  generateDefaults(): Promise<unknown>;
  generateOptions(): Record<string, unknown>;
  createStagingDir(): Promise<void>;
  createContents(): Promise<void>;
  copyScripts(): Promise<unknown>;
  createPackage(): Promise<void>;
  movePackage(): Promise<void>;
  copyPixmapIcon(): Promise<void>;
  copyIcon(source: string, destination: string): Promise<void>;
}

type DebianInstallerClass = new (data: Record<string, unknown>) => DebianInstaller;

function stringRecord(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

interface StagedFile {
  readonly path: string;
  readonly base64: string;
  readonly mode: number;
}

function packageFiles(value: unknown): StagedFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is StagedFile => typeof entry === 'object' && entry !== null
    && typeof (entry as StagedFile).path === 'string' && (entry as StagedFile).path.startsWith('/') && !(entry as StagedFile).path.includes('..')
    && typeof (entry as StagedFile).base64 === 'string' && typeof (entry as StagedFile).mode === 'number');
}

function isDebconf(value: unknown): value is { templates: string; config: string } {
  return typeof value === 'object' && value !== null && typeof (value as { templates?: unknown }).templates === 'string' && typeof (value as { config?: unknown }).config === 'string';
}

function withPalveroRules(Installer: DebianInstallerClass): DebianInstallerClass {
  return class PalveroDebianInstaller extends Installer {
    override generateOptions(): Record<string, unknown> {
      super.generateOptions();
      const given = this.userSupplied.options ?? {};
      for (const field of DEPENDENCY_FIELDS) {
        const list = given[field];
        this.options[field] = Array.isArray(list) ? [...(list as unknown[])] : [];
      }
      return this.options;
    }

    override async createContents(): Promise<void> {
      await super.createContents();
      for (const file of packageFiles(this.options.packageFiles)) {
        const target = path.join(this.stagingDir, file.path);
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, Buffer.from(file.base64, 'base64'));
        // Set, not left to the umask: a keyring of mode 0600 is one apt cannot read.
        await chmod(target, file.mode);
      }
    }

    override async copyScripts(): Promise<unknown> {
      const result = await super.copyScripts();
      const debconf = this.options.debconf;
      if (isDebconf(debconf)) {
        await writeFile(path.join(this.stagingDir, 'DEBIAN', 'templates'), debconf.templates);
        await chmod(path.join(this.stagingDir, 'DEBIAN', 'templates'), 0o644);
        await writeFile(path.join(this.stagingDir, 'DEBIAN', 'config'), debconf.config);
        await chmod(path.join(this.stagingDir, 'DEBIAN', 'config'), 0o755);
      }
      return result;
    }

    async copyLinuxIcons(): Promise<void> {
      await this.copyPixmapIcon();
      const icons = stringRecord(this.options.hicolorIcons);
      await Promise.all(Object.entries(icons).map(([resolution, source]) => this.copyIcon(
        source,
        path.join(this.stagingDir, this.baseAppDir, 'share', 'icons', 'hicolor', resolution, 'apps', `${this.appIdentifier}.png`),
      )));
    }
  };
}

export class PalveroDebianMaker extends MakerDeb {
  override async make({ dir, makeDir, targetArch }: Parameters<MakerDeb['make']>[0]): Promise<string[]> {
    // Loaded when a deb is made, as Forge's maker does: the installer has no types.
    const module = (await import(DEBIAN_INSTALLER_PACKAGE) as unknown) as { Installer: DebianInstallerClass };
    const Installer = withPalveroRules(module.Installer);
    const outDir = path.resolve(makeDir, 'deb', targetArch);
    await this.ensureDirectory(outDir);
    const config: MakerDebConfig = this.config;
    const installer = new Installer({
      options: {},
      ...config,
      arch: debianArch(targetArch),
      src: dir,
      dest: outDir,
      rename: (destination: string) => path.join(destination, PACKAGE_NAME_TEMPLATE),
      logger: () => undefined,
    });
    await installer.generateDefaults();
    installer.generateOptions();
    await installer.createStagingDir();
    await installer.createContents();
    await installer.createPackage();
    await installer.movePackage();
    const packagePaths = installer.options.packagePaths;
    return Array.isArray(packagePaths) ? packagePaths.filter((entry): entry is string => typeof entry === 'string') : [];
  }
}
