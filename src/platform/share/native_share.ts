/**
 * The share port on a phone: the file is written to the "exports" folder of
 * the app's cache (emptied first, so old exports do not pile up) and offered
 * through the system's share sheet (@capacitor/share), which hands it to the
 * chosen app through the app's file provider. Closing the sheet is
 * "cancelled", not an error.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { safeFileName, type SharedFile, type ShareOutcome, type SharePort } from './share_port';

/** The folder of the cache the file provider hands out (res/xml/file_paths.xml). */
export const EXPORTS_FOLDER = 'exports';

/** What the adapter uses of the file system plugin. */
export interface ShareFilesystem {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    recursive: boolean;
  }): Promise<{ uri: string }>;
  rmdir(options: { path: string; directory: Directory; recursive: boolean }): Promise<void>;
}

/** What the adapter uses of the share plugin. */
export interface ShareSheet {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}

/** How the share plugin says the user closed the sheet. */
const CANCELLED = /cancel/i;

export class NativeShare implements SharePort {
  constructor(
    private readonly files: ShareFilesystem = Filesystem,
    private readonly sheet: ShareSheet = Share,
  ) {}

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    try {
      await this.files.rmdir({ path: EXPORTS_FOLDER, directory: Directory.Cache, recursive: true });
    } catch {
      // no folder yet
    }
    const { uri } = await this.files.writeFile({
      path: `${EXPORTS_FOLDER}/${safeFileName(file.name)}`,
      data: toBase64(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await this.sheet.share({ title: file.title, files: [uri], dialogTitle: file.title });
      return 'shared';
    } catch (e) {
      if (CANCELLED.test(messageOf(e))) return 'cancelled';
      throw e;
    }
  }
}
