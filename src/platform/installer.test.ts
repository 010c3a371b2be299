/*
 * Checks that NativeInstaller hands over only a package lying directly in the cache directory, and
 * that a failing opener turns into a readable error. The helper joins a recording opener to an
 * in-memory files port with a phone-like cache path, so no plugin is started.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files';
import { NativeInstaller, PACKAGE_MIME_TYPE, type OpenFile } from './installer';

const CACHE = 'file:///data/user/0/app.quellan/cache';

class PhoneCache extends MemoryFiles {
  override async cacheDirectory(): Promise<string> {
    return CACHE;
  }
}

function installer(fail?: string): { installer: NativeInstaller; opened: Parameters<OpenFile>[0][] } {
  const opened: Parameters<OpenFile>[0][] = [];
  const open: OpenFile = async (options) => {
    opened.push(options);
    // A plain object, not an Error: the installer has to read its message field, or the text would
    // end in "[object Object]".
    if (fail) throw { message: fail, code: '9' }; // as the plugin rejects
  };
  return { installer: new NativeInstaller(open, new PhoneCache()), opened };
}

describe('the system installer on the phone', () => {
  it('hands the downloaded package in the cache directory to the system installer', async () => {
    const { installer: i, opened } = installer();
    await i.installPackage(`${CACHE}/quellan-1.0.3.apk`);
    expect(opened).toEqual([
      { filePath: `${CACHE}/quellan-1.0.3.apk`, contentType: PACKAGE_MIME_TYPE, openWithDefault: true },
    ]);
  });

  it('says why when the installer cannot be started', async () => {
    const { installer: i } = installer('File not found');
    await expect(i.installPackage(`${CACHE}/gone.apk`)).rejects.toThrow(
      `the system installer cannot be started for ${CACHE}/gone.apk: File not found`,
    );
  });

  // Without the cache prefix these leave "../files/quellan.db", "sub/x.apk", ".." and an empty
  // name; the sdcard path has no such prefix and counts as empty too.
  it.each([
    `${CACHE}/../files/quellan.db`,
    `${CACHE}/sub/x.apk`,
    `${CACHE}/..`,
    '/sdcard/Download/x.apk',
    `${CACHE}/`,
  ])('refuses a package outside the cache directory: %s', async (path) => {
    const { installer: i, opened } = installer();
    await expect(i.installPackage(path)).rejects.toThrow('is not in the cache directory');
    expect(opened).toEqual([]);
  });
});
