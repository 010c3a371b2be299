/**
 * State of the update dialog: offered (update button) → downloading (progress
 * bar) → downloaded (install button) → closed after the install request. A
 * failed download leaves the dialog with its message and a retry button; an
 * optional update can be closed at any time before the install, which cancels
 * a running download and puts the offer off.
 */
import type { AxiosInstance } from 'axios';
import { ref, type Ref } from 'vue';

import { loadAxios } from '@/common/utils/axios_loader';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { packageFileName, type VersionOffer } from '@/common/utils/update_offer';
import { debugLog } from '@/platform/logging';
import { platformFiles, type FilesPort } from '@/platform/files';
import { platformInstaller, type InstallerPort } from '@/platform/installer';

/** Why a download failed: the translation key of its message. */
export type DownloadFailure =
  'oil_update_download_failed' | 'oil_update_file_damaged' | 'oil_update_install_failed';

export interface UpdateDialogPorts {
  files?: FilesPort;
  installer?: InstallerPort;
}

class DamagedDownload extends Error {}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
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
  /** used only for the download; made with the first download */
  private client: AxiosInstance | undefined;
  cancelToken: AbortController = new AbortController();

  /** resolves when the dialog has closed, by whatever way */
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private isClosed = false;
  private readonly files: FilesPort;
  private readonly installer: InstallerPort;

  constructor(offer: VersionOffer, ports: UpdateDialogPorts = {}) {
    this.offer = offer;
    this.files = ports.files ?? platformFiles();
    this.installer = ports.installer ?? platformInstaller();
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    debugLog('isForceUpdate' + String(offer.force));
    this.closeShown.value = !offer.force;
  }

  get closedNow(): boolean {
    return this.isClosed;
  }

  /** The client used only for the download. */
  async downloadClient(): Promise<AxiosInstance> {
    this.client ??= (await loadAxios()).create();
    return this.client;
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
    const expectedTotal = this.offer.fileSize;
    try {
      const target = await this.targetPath();
      const client = await this.downloadClient();
      const res = await client.get<ArrayBuffer>(this.offer.fileUrl, {
        responseType: 'arraybuffer',
        signal: cancel.signal,
        onDownloadProgress: (e) => {
          const total = e.total ?? expectedTotal;
          if (total && total > 0) this.progress.value = Math.min(1, e.loaded / total);
        },
      });
      const bytes = new Uint8Array(res.data);
      const header = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
      const expected = expectedTotal ?? (Number.isFinite(header) ? header : undefined);
      if (expected !== undefined && bytes.length !== expected)
        throw new DamagedDownload(`size ${bytes.length}, expected ${expected}`);
      if (this.offer.fileSha256 && (await sha256Hex(bytes)) !== this.offer.fileSha256)
        throw new DamagedDownload('SHA-256 does not match');
      await this.files.writeFile(target, bytes);
      if (cancel.signal.aborted) return;
      debugLog('下载完成: ' + target + ' (' + bytes.length + ' bytes)');
      this.progress.value = 1;
      this.progressShown.value = false;
      this.installShown.value = true;
    } catch (e) {
      if (this.isClosed) return;
      const damaged = e instanceof DamagedDownload;
      debugLog('下载失败: ' + (e instanceof Error ? e.message : String(e)));
      this.progressShown.value = false;
      this.failure.value = damaged ? 'oil_update_file_damaged' : 'oil_update_download_failed';
    }
  }

  /** Hands the downloaded package to the system installer, then closes the dialog. */
  async installApk(): Promise<void> {
    const target = await this.targetPath();
    try {
      await this.installer.installPackage(target);
    } catch (e) {
      debugLog('安装失败: ' + (e instanceof Error ? e.message : String(e)));
      this.failure.value = 'oil_update_install_failed';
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
