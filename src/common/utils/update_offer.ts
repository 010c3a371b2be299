/**
 * The version check's offer (the "data" of its reply) and the rule that
 * decides whether it is shown.
 */
import {
  asMap,
  optInt,
  optText,
  reqInt,
  reqText,
  ReplyFormatError,
  type JsonMap,
} from '@/common/apis/models/json_fields';

/** An optional update put off is not offered again for this long: 5 days. */
export const QUIET_PERIOD_MS = 432_000_000;

export interface VersionOffer {
  force: boolean;
  /** build number of the offered version */
  versionNumber: number;
  /** address of the package; its last path segment is the file name */
  fileUrl: string;
  /** version name shown to the user */
  versionCode: string;
  /** the release notes as text ("" when absent) */
  releaseNote: string;
  /** the release notes per language code, when the server gives a text per language */
  releaseNotes?: Readonly<Record<string, string>>;
  /** the package's size in bytes, when the server gives it */
  fileSize?: number;
  /** the package's SHA-256 as hexadecimal text, when the server gives it */
  fileSha256?: string;
}

/** A map of texts per language code ("en", "zh", ...), or undefined for anything else. */
function notesByLanguage(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length === 0) return undefined;
  for (const [code, text] of entries) {
    if (!/^[a-z]{2,8}$/.test(code) || typeof text !== 'string') return undefined;
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The release notes in a language: its own text, else the English one, else the notes as given. */
export function releaseNoteFor(offer: VersionOffer, languageCode: string): string {
  const notes = offer.releaseNotes;
  if (!notes) return offer.releaseNote;
  return notes[languageCode] ?? notes.en ?? offer.releaseNote;
}

function noteText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Reads the offer; a missing or wrongly typed required member throws `ReplyFormatError`. */
export function parseVersionOffer(data: unknown): VersionOffer {
  const where = 'checkUpdate "data"';
  const map: JsonMap = asMap(data, where);
  if (typeof map.force !== 'boolean') throw new ReplyFormatError(`${where}: "force" should be yes/no`);
  const offer: VersionOffer = {
    force: map.force,
    versionNumber: reqInt(map, 'versionNumber', where),
    fileUrl: reqText(map, 'fileUrl', where),
    versionCode: reqText(map, 'versionCode', where),
    releaseNote: noteText(map.releaseNote),
  };
  const notes = notesByLanguage(map.releaseNote);
  if (notes) {
    offer.releaseNotes = notes;
    offer.releaseNote = notes.en ?? Object.values(notes)[0]!;
  }
  const size = optInt(map, 'fileSize', where, -1);
  if (size >= 0) offer.fileSize = size;
  const sha = optText(map, 'fileSha256', where).toLowerCase();
  if (sha !== '') {
    if (!/^[0-9a-f]{64}$/.test(sha)) throw new ReplyFormatError(`${where}: "fileSha256" is not a SHA-256`);
    offer.fileSha256 = sha;
  }
  return offer;
}

/** The stored time of the last put-off, 0 when there is none or it is not a number. */
export function postponedAt(stored: string): number {
  const v = Number.parseInt(stored, 10);
  return Number.isFinite(v) ? v : 0;
}

/**
 * Whether the offer is shown: a build newer than the local one, and, unless
 * forced, not put off within the quiet period.
 */
export function shouldOfferUpdate(
  localBuild: number,
  offer: VersionOffer,
  postponed: number,
  now: number,
): boolean {
  if (localBuild >= offer.versionNumber) return false;
  if (!offer.force && postponed > 0 && now - postponed <= QUIET_PERIOD_MS) return false;
  return true;
}

/** Where an update package may come from. */
export interface PackageSource {
  /** the management server's address, e.g. http://127.0.0.1:8085 */
  server: string;
  /** hosts the build allows over https besides it */
  httpsHosts: readonly string[];
}

/**
 * Whether the package address is the management server's own origin, or
 * https to a host the build names; an address with a user name or password
 * in it is neither.
 */
export function isAllowedPackageUrl(fileUrl: string, source: PackageSource): boolean {
  let url: URL;
  let server: URL;
  try {
    url = new URL(fileUrl);
    server = new URL(source.server);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.origin === server.origin) return true;
  return url.protocol === 'https:' && source.httpsHosts.includes(url.hostname.toLowerCase());
}

/**
 * The package's file name: the part of the address after its last "/" (query
 * and fragment left out). It names a file in the cache directory, so it is
 * kept to one plain name: other characters become "_", and a name that is
 * empty or only dots becomes "update.apk".
 */
export function packageFileName(fileUrl: string): string {
  const path = fileUrl.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.*$/.test(name) ? 'update.apk' : name;
}
