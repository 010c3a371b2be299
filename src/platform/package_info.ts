/** The application's own name and version, as the platform reports them. */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { name as packageName, version as packageVersion } from '../../package.json';

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** version name, e.g. "1.0.0" */
  version: string;
  /** build number: text holding a decimal integer */
  buildNumber: string;
}

function buildNumberSetting(): string {
  let fromEnv: string | undefined;
  try {
    fromEnv = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_APP_BUILD_NUMBER;
  } catch {
    fromEnv = undefined;
  }
  // A non-empty process variable wins over the bundler's value; the typeof test keeps this from
  // throwing where no process global exists.
  if (typeof process !== 'undefined' && process.env?.VITE_APP_BUILD_NUMBER)
    fromEnv = process.env.VITE_APP_BUILD_NUMBER;
  // Digits only, kept as text: "42" and "007" pass unchanged, while "1.2", an empty value or none
  // at all gives "1".
  return fromEnv && /^\d+$/.test(fromEnv) ? fromEnv : '1';
}

export async function readPackageInfo(): Promise<PackageInfo> {
  // On a device the build number comes from the installed app, so the environment setting and its
  // digit check apply only to the web branch.
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
  return { appName: packageName, packageName, version: packageVersion, buildNumber: buildNumberSetting() };
}
