/**
 * State of the update dialog: offered (update button) → downloading (progress
 * bar) → downloaded (install button) → closed after the install request. A
 * failed download leaves the dialog with its message and a retry button; an
 * optional update can be closed at any time before the install, which cancels
 * a running download and puts the offer off.
 *
 * The package comes only from the management server's own origin (or over
 * https from a host the build names), without redirects, within the time
 * limits and never beyond the size offered. It is streamed to the cache
 * file and checked on the way: its size, and its SHA-256 when the offer gives
 * one (without one the dialog says it could not be verified). A package that
 * fails a check, or whose download fails, is deleted.
 */
import { ref, type Ref } from 'vue';

import { readBuildConfig } from '@/common/config/build_config';
import { ConfigService } from '@/common/services/config_service';
import { Sha256 } from '@/common/utils/sha256';
import { Storage, StorageKeys } from '@/common/utils/storage';
import {
  isAllowedPackageUrl,
  packageFileName,
  type PackageSource,
  type VersionOffer,
} from '@/common/utils/update_offer';
import { debugLog } from '@/platform/logging';
import { platformFiles, type FileWriter, type FilesPort } from '@/platform/files';
import { platformInstaller, type InstallerPort } from '@/platform/installer';
import { Get } from '@/platform/registry';

/** Why a download failed: the translation key of its message. */
export type DownloadFailure =
  'oil_update_download_failed' | 'oil_update_file_damaged' | 'oil_update_install_failed';

export interface UpdateDialogPorts {
  files?: FilesPort;
  installer?: InstallerPort;
  /** where the package may come from (default: the management server of the settings, and the build's hosts) */
  source?: PackageSource;
}

/** How long a download may take: without a byte arriving, and in all. */
export interface DownloadTimeouts {
  idleMs: number;
  totalMs: number;
}

export const DEFAULT_DOWNLOAD_TIMEOUTS: DownloadTimeouts = { idleMs: 30_000, totalMs: 30 * 60_000 };

/** The largest package taken when neither the offer nor the server names its size. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

/** The package failed a check: its size or its checksum. */
class DamagedDownload extends Error {}

/** The management server of the settings, and the hosts of the build. */
function defaultSource(): PackageSource {
  const server = Get.isRegistered(ConfigService) ? ConfigService.to.server : '';
  return { server, httpsHosts: readBuildConfig().updateHosts };
}

function sizeOf(header: string | null): number | undefined {
  if (header === null || !/^\d{1,15}$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

// The class name is the one the screen code knows the dialog's state by.
export class _UpdateAppDialogStatet {
  readonly offer: VersionOffer;
  /** download progress, 0 to 1 */
  readonly progress: Ref<number> = ref(0);
  readonly updateShown: Ref<boolean> = ref(true);
  /** the opposite of "force" */
  readonly closeShown: Ref<boolean> = ref(true);
  readonly progressShown: Ref<boolean> = ref(false);
  readonly installShown: Ref<boolean> = ref(false);
  /** the message of a failed download or install, "" while none */
  readonly failure: Ref<DownloadFailure | ''> = ref('');
  /** the package downloaded had no checksum to be checked against */
  readonly unverified: Ref<boolean> = ref(false);
  /** a forced update's package was saved where it cannot be installed in place (a browser): the dialog stays */
  readonly savedElsewhere: Ref<boolean> = ref(false);
  cancelToken: AbortController = new AbortController();
  /** the download's time limits (tests shorten them) */
  timeouts: DownloadTimeouts = { ...DEFAULT_DOWNLOAD_TIMEOUTS };

  /** resolves when the dialog has closed, by whatever way */
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private isClosed = false;
  private readonly files: FilesPort;
  private readonly installer: InstallerPort;
  private readonly source: PackageSource | undefined;

  constructor(offer: VersionOffer, ports: UpdateDialogPorts = {}) {
    this.offer = offer;
    this.files = ports.files ?? platformFiles();
    this.installer = ports.installer ?? platformInstaller();
    this.source = ports.source;
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    debugLog('isForceUpdate' + String(offer.force));
    this.closeShown.value = !offer.force;
  }

  get closedNow(): boolean {
    return this.isClosed;
  }

  get fileName(): string {
    return packageFileName(this.offer.fileUrl);
  }

  /** The cache directory, "/", the file name. */
  async targetPath(): Promise<string> {
    return `${await this.files.cacheDirectory()}/${this.fileName}`;
  }

  /** The update button, and the retry button after a failure. */
  startDownload(): Promise<void> {
    this.failure.value = '';
    this.progress.value = 0;
    this.updateShown.value = false;
    this.progressShown.value = true;
    return this.downApk();
  }

  /** Downloads the package to the cache directory; resolves when it is ready to install or has failed. */
  async downApk(): Promise<void> {
    if (this.isClosed) return;
    const cancel = new AbortController();
    this.cancelToken = cancel;
    this.unverified.value = false;
    const limits = this.timeouts;
    let why = '';
    const stopAt = (reason: string) => () => {
      why = reason;
      cancel.abort();
    };
    const total = setTimeout(stopAt(`no package within ${limits.totalMs} ms`), limits.totalMs);
    let idle = setTimeout(stopAt(`no data for ${limits.idleMs} ms`), limits.idleMs);
    const stillComing = () => {
      clearTimeout(idle);
      idle = setTimeout(stopAt(`no data for ${limits.idleMs} ms`), limits.idleMs);
    };
    let target: string | undefined;
    let writer: FileWriter | undefined;
    try {
      const offer = this.offer;
      if (!isAllowedPackageUrl(offer.fileUrl, this.source ?? defaultSource())) {
        throw new Error("the package address is not the management server's");
      }
      target = await this.targetPath();
      const res = await fetch(offer.fileUrl, {
        signal: cancel.signal,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const announced = sizeOf(res.headers.get('content-length'));
      const expected = offer.fileSize ?? announced;
      if (offer.fileSize !== undefined && announced !== undefined && announced !== offer.fileSize)
        throw new DamagedDownload(`the server sends ${announced} bytes, the offer names ${offer.fileSize}`);
      const limit = expected ?? MAX_PACKAGE_BYTES;
      if (limit > MAX_PACKAGE_BYTES) throw new DamagedDownload(`${limit} bytes is more than a package takes`);
      const hash = offer.fileSha256 ? new Sha256() : undefined;
      writer = await this.files.openWriter(target);
      const reader = res.body.getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stillComing();
        received += value.length;
        if (received > limit) {
          await reader.cancel().catch(() => undefined);
          throw new DamagedDownload(`more than ${limit} bytes`);
        }
        hash?.update(value);
        await writer.write(value);
        if (expected) this.progress.value = received / expected;
      }
      await writer.close();
      writer = undefined;
      if (expected !== undefined && received !== expected)
        throw new DamagedDownload(`${received} bytes, expected ${expected}`);
      if (hash && hash.hex() !== offer.fileSha256) throw new DamagedDownload('SHA-256 does not match');
      if (cancel.signal.aborted) throw new Error('cancelled');
      debugLog('下载完成: ' + target + ' (' + received + ' bytes)');
      if (!hash) debugLog('安装包没有校验值, 无法校验');
      this.unverified.value = !hash;
      this.progress.value = 1;
      this.progressShown.value = false;
      this.installShown.value = true;
    } catch (e) {
      await writer?.close().catch(() => undefined);
      if (target !== undefined) await this.files.deleteFile(target).catch(() => undefined);
      if (this.isClosed) return;
      const damaged = e instanceof DamagedDownload;
      debugLog('下载失败: ' + (why || (e instanceof Error ? e.message : String(e))));
      this.progressShown.value = false;
      this.failure.value = damaged ? 'oil_update_file_damaged' : 'oil_update_download_failed';
    } finally {
      clearTimeout(total);
      clearTimeout(idle);
    }
  }

  /**
   * Hands the downloaded package to the system installer, then closes the
   * dialog. Where the package cannot be installed in place (a browser saves
   * it), a forced update keeps its dialog, which says how to get the version:
   * the old one must not simply carry on.
   */
  async installApk(): Promise<void> {
    const target = await this.targetPath();
    try {
      await this.installer.installPackage(target);
    } catch (e) {
      debugLog('安装失败: ' + (e instanceof Error ? e.message : String(e)));
      this.failure.value = 'oil_update_install_failed';
      return;
    }
    if (this.offer.force && this.installer.installsInPlace === false) {
      debugLog('安装包已保存, 此处无法安装');
      this.savedElsewhere.value = true;
      return;
    }
    this.close();
  }

  /** The close button: cancels the download, puts the offer off, closes. */
  onClose(now: number = Date.now()): void {
    if (this.offer.force) return;
    this.cancelToken.abort();
    void Storage.instance.setString(StorageKeys.apkVersionDate, String(now));
    this.close();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.cancelToken.abort();
    this.resolveClosed();
  }
}
