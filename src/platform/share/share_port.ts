/**
 * Share port: hands a file the app made (an export) to the user. In a
 * browser it is downloaded; on a phone the system's share sheet offers it to
 * the apps that take it.
 */

/** A file to hand over. */
export interface SharedFile {
  /** the file's name: letters, digits, ".", "_" and "-" (anything else is replaced) */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /** the title of the share sheet (and of the message, where an app uses one) */
  title: string;
}

/** "shared": handed over (downloaded, or given to an app); "cancelled": the user closed the sheet. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface SharePort {
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

/** The file's name with only safe characters, never empty and never a path. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return cleaned === '' ? 'export' : cleaned;
}
