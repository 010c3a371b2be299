/**
 * Document viewer port: shows a document file (the help PDF) in the phone's
 * own viewer app, through the file opener plugin. The Android build's file
 * provider hands out the cache directory only, so the file must lie there.
 * A browser has no viewer app to hand a file to (`outside` is false): the app
 * shows the document in its web page screen instead.
 */
import { Capacitor } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import type { OpenFile } from './installer';

export interface DocumentViewerPort {
  /** a viewer app outside this one takes the file */
  readonly outside: boolean;
  /** Resolves once the file has been handed to the viewer. */
  open(path: string, contentType: string): Promise<void>;
}

export class NativeDocumentViewer implements DocumentViewerPort {
  readonly outside = true;

  constructor(private readonly openFile: OpenFile = (options) => FileOpener.open(options)) {}

  async open(path: string, contentType: string): Promise<void> {
    await this.openFile({ filePath: path, contentType, openWithDefault: true });
  }
}

/** No viewer app: the caller shows the document itself. */
export class InAppDocumentViewer implements DocumentViewerPort {
  readonly outside = false;

  async open(path: string): Promise<void> {
    throw new Error(`no viewer app here for ${path}`);
  }
}

let current: DocumentViewerPort | undefined;

export function platformDocumentViewer(): DocumentViewerPort {
  current ??= Capacitor.isNativePlatform() ? new NativeDocumentViewer() : new InAppDocumentViewer();
  return current;
}

/** Replaces the viewer port (tests). */
export function setPlatformDocumentViewer(port: DocumentViewerPort | undefined): void {
  current = port;
}
