/**
 * Files port: the application's cache and documents directories, writing and
 * reading a whole file there, writing one piece by piece (a download),
 * removing one, and reading the application's own assets.
 *
 * - on a phone: Capacitor's file system, the app's cache directory;
 * - in a browser: a cache in memory for this run (a browser has no directory
 *   the app may write to); the installer offers such a file to be saved;
 * - in Node: a folder on disk, `QUELLAN_CACHE_DIR` or one under the system's
 *   temporary directory.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** A file being written piece by piece. */
export interface FileWriter {
  /** Appends the bytes. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the writing; the file then holds every piece written. */
  close(): Promise<void>;
}

export interface FilesPort {
  /** the cache directory, without a trailing "/" */
  cacheDirectory(): Promise<string>;
  /** Writes the bytes to the path (a file already there is replaced). */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Starts writing the file at the path, empty (a file already there is replaced). */
  openWriter(path: string): Promise<FileWriter>;
  /** Removes the file at the path; none there is no error. */
  deleteFile(path: string): Promise<void>;
  /** The bytes at the path, or undefined when there is no such file. */
  readFile(path: string): Promise<Uint8Array | undefined>;
  /** the documents directory, without a trailing "/" */
  documentsDirectory(): Promise<string>;
  /** The bytes of an asset the application ships (e.g. "assets/pdf/help.pdf"); throws when it has none. */
  readAsset(path: string): Promise<Uint8Array>;
}

/** An asset as the page's own server (or the phone's web view) serves it. */
async function fetchAsset(path: string): Promise<Uint8Array> {
  const reply = await fetch(`/${path.replace(/^\/+/, '')}`);
  if (!reply.ok) throw new Error(`asset ${path}: ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

function isNode(): boolean {
  return (
    typeof process !== 'undefined' &&
    typeof process.versions?.node === 'string' &&
    typeof window === 'undefined'
  );
}

/** In memory: the browser's cache for the run. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();

  async cacheDirectory(): Promise<string> {
    return 'cache';
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.files.delete(path);
    const pieces: Uint8Array[] = [];
    return {
      write: async (bytes) => {
        pieces.push(bytes.slice());
      },
      close: async () => {
        const whole = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of pieces.splice(0)) {
          whole.set(p, at);
          at += p.length;
        }
        this.files.set(path, whole);
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    return this.files.get(path);
  }

  async documentsDirectory(): Promise<string> {
    return 'documents';
  }

  readAsset(path: string): Promise<Uint8Array> {
    return fetchAsset(path);
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** The phone's cache directory through Capacitor; paths are file URIs. */
export class CapacitorFiles implements FilesPort {
  async cacheDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: toBase64(bytes) });
  }

  /** The pieces go to the file in runs of about a megabyte (each crossing to the native side as base64). */
  async openWriter(path: string): Promise<FileWriter> {
    await Filesystem.writeFile({ path, data: '' });
    let run: Uint8Array[] = [];
    let runBytes = 0;
    const flush = async () => {
      if (runBytes === 0) return;
      const bytes = new Uint8Array(runBytes);
      let at = 0;
      for (const p of run) {
        bytes.set(p, at);
        at += p.length;
      }
      run = [];
      runBytes = 0;
      await Filesystem.appendFile({ path, data: toBase64(bytes) });
    };
    return {
      write: async (bytes) => {
        run.push(bytes.slice());
        runBytes += bytes.length;
        if (runBytes >= 1024 * 1024) await flush();
      },
      close: flush,
    };
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch {
      // no file there
    }
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch {
      return undefined;
    }
  }

  async documentsDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
    return uri.replace(/\/+$/, '');
  }

  readAsset(path: string): Promise<Uint8Array> {
    return fetchAsset(path);
  }
}

// Loaded only in Node, by names the web bundler does not follow.
const NODE_FS = 'node:fs/promises';
const NODE_OS = 'node:os';

/**
 * Folders on disk (Node): the cache, the documents (`QUELLAN_DOCUMENTS_DIR`
 * or one under the system's temporary directory), and the assets
 * (`QUELLAN_ASSETS_DIR` or the project's public/ folder).
 */
export class NodeFiles implements FilesPort {
  constructor(
    private readonly directory?: string,
    private readonly documents?: string,
  ) {}

  private async fs(): Promise<typeof import('node:fs/promises')> {
    return import(/* @vite-ignore */ NODE_FS) as Promise<typeof import('node:fs/promises')>;
  }

  async cacheDirectory(): Promise<string> {
    const { tmpdir } = (await import(/* @vite-ignore */ NODE_OS)) as typeof import('node:os');
    const dir = this.directory ?? process.env.QUELLAN_CACHE_DIR ?? `${tmpdir()}/quellan-cache`;
    await (await this.fs()).mkdir(dir, { recursive: true });
    return dir.replace(/\/+$/, '');
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await (await this.fs()).writeFile(path, bytes);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await (await this.fs()).open(path, 'w');
    return {
      write: async (bytes) => {
        // writes the whole piece, however many system calls that takes
        await handle.writeFile(bytes);
      },
      close: () => handle.close(),
    };
  }

  async deleteFile(path: string): Promise<void> {
    await (await this.fs()).rm(path, { force: true });
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await (await this.fs()).readFile(path));
    } catch {
      return undefined;
    }
  }

  async documentsDirectory(): Promise<string> {
    const { tmpdir } = (await import(/* @vite-ignore */ NODE_OS)) as typeof import('node:os');
    const dir = this.documents ?? process.env.QUELLAN_DOCUMENTS_DIR ?? `${tmpdir()}/quellan-documents`;
    await (await this.fs()).mkdir(dir, { recursive: true });
    return dir.replace(/\/+$/, '');
  }

  async readAsset(path: string): Promise<Uint8Array> {
    const root = process.env.QUELLAN_ASSETS_DIR ?? `${process.cwd()}/public`;
    return new Uint8Array(await (await this.fs()).readFile(`${root}/${path.replace(/^\/+/, '')}`));
  }
}

let current: FilesPort | undefined;

/** The platform's files port (one for the run). */
export function platformFiles(): FilesPort {
  if (!current) {
    if (Capacitor.isNativePlatform()) current = new CapacitorFiles();
    else if (isNode()) current = new NodeFiles();
    else current = new MemoryFiles();
  }
  return current;
}

/** Replaces the files port (tests). */
export function setPlatformFiles(port: FilesPort | undefined): void {
  current = port;
}
