/**
 * The version record the version check answers from, settable for demos and
 * tests: no update, an optional one or a forced one, each with its package.
 */
import type { PackageFiles } from './packages';
import type { AppVersionMode, ReferenceStore, ReleaseNote } from './store/index';

export interface AppVersionSetting {
  mode: AppVersionMode;
  /** build number offered (default 2: newer than a build without a number of its own, which is 1) */
  versionNumber?: number;
  versionCode?: string;
  releaseNote?: ReleaseNote;
  /** the package's file name (default from the version code) */
  fileName?: string;
  /** size of the generated demo package in bytes (default 3 MiB) */
  fileSize?: number;
}

export const DEFAULT_UPDATE = {
  versionNumber: 2,
  versionCode: '1.1.0',
  // a text per language: the app shows the one of the language it shows
  releaseNote: {
    en: '1. Station groups load faster.\n2. Clearer messages when a sign does not answer.',
    zh: '1. 站点分组加载更快。\n2. 显示屏无应答时提示更清楚。',
  } as ReleaseNote,
  fileSize: 3 * 1024 * 1024,
};

export function isAppVersionMode(value: string): value is AppVersionMode {
  return value === 'none' || value === 'optional' || value === 'forced';
}

/** Publishes the setting (and writes its demo package), or withdraws every version for "none". */
export function setAppVersion(
  store: ReferenceStore,
  packages: PackageFiles,
  setting: AppVersionSetting,
): void {
  if (setting.mode === 'none') {
    store.versions.clear('APK');
    return;
  }
  const versionCode = setting.versionCode ?? DEFAULT_UPDATE.versionCode;
  const fileName = setting.fileName ?? `quellan-${versionCode}.apk`;
  packages.ensureDemoPackage(fileName, setting.fileSize ?? DEFAULT_UPDATE.fileSize);
  store.versions.publish({
    versionNumber: setting.versionNumber ?? DEFAULT_UPDATE.versionNumber,
    versionCode,
    fileUrl: `/download/${fileName}`,
    force: setting.mode === 'forced',
    releaseNote: setting.releaseNote ?? DEFAULT_UPDATE.releaseNote,
  });
}
