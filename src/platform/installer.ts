/**
 * Installer port: hands a downloaded package file to the system.
 *
 * - on a phone: the system's package installer, started through the file
 *   opener plugin with the package's MIME type (the Android build declares
 *   REQUEST_INSTALL_PACKAGES); the installer verifies the package itself;
 * - in a browser: the file is offered to the user to be saved;
 * - in Node: the request is kept in `NodeInstaller.requests` (nothing can
 *   install there).
 * The application never runs the file itself.
 */
import { Capacitor } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { platformFiles, type FilesPort } from './files';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

export interface InstallerPort {
  /**
   * false where the package cannot be installed over the running app (a
   * browser only saves the file); true or absent where the system installs it
   */
  readonly installsInPlace?: boolean;
  /** Resolves once the request has been handed over. */
  installPackage(path: string): Promise<void>;
}

/** What the installer needs of the file opener plugin. */
export type OpenFile = (options: {
  filePath: string;
  contentType: string;
  openWithDefault: boolean;
}) => Promise<void>;

/**
 * The system's package installer. The file opener hands it the file through
 * its file provider, which the Android build narrows to the app's cache
 * directory (android/app/src/main/res/xml/file_opener_paths.xml): a package
 * anywhere else is refused here before the system is asked.
 */
export class NativeInstaller implements InstallerPort {
  constructor(
    private readonly open: OpenFile = (options) => FileOpener.open(options),
    private readonly files: FilesPort = platformFiles(),
  ) {}

  async installPackage(path: string): Promise<void> {
    const cache = await this.files.cacheDirectory();
    const name = path.startsWith(`${cache}/`) ? path.slice(cache.length + 1) : '';
    if (name === '' || name.includes('/') || name === '..' || name === '.')
      throw new Error(`the package ${path} is not in the cache directory`);
    try {
      await this.open({ filePath: path, contentType: PACKAGE_MIME_TYPE, openWithDefault: true });
    } catch (e) {
      const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
      throw new Error(`the system installer cannot be started for ${path}: ${message}`, { cause: e });
    }
  }
}

/** Offers the file as a download of the page ("Save as"). */
export class BrowserSaveInstaller implements InstallerPort {
  readonly installsInPlace = false;

  constructor(private readonly files: FilesPort = platformFiles()) {}

  async installPackage(path: string): Promise<void> {
    const bytes = await this.files.readFile(path);
    if (!bytes) throw new Error(`no downloaded file at ${path}`);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PACKAGE_MIME_TYPE });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // the browser has taken the file once the click has been handled
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export class NodeInstaller implements InstallerPort {
  readonly requests: string[] = [];

  async installPackage(path: string): Promise<void> {
    this.requests.push(path);
  }
}

let current: InstallerPort | undefined;

export function platformInstaller(): InstallerPort {
  if (!current) {
    if (Capacitor.isNativePlatform()) current = new NativeInstaller();
    else if (typeof document !== 'undefined') current = new BrowserSaveInstaller();
    else current = new NodeInstaller();
  }
  return current;
}

/** Replaces the installer port (tests). */
export function setPlatformInstaller(port: InstallerPort | undefined): void {
  current = port;
}
