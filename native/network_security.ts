/**
 * Writes the Android network security configuration from the build settings:
 * clear text (plain HTTP, WS) is refused everywhere except for the hosts the
 * app is configured to reach that way — the management server, the MQTT
 * broker, the agreement pages' server when it is plain HTTP, and the sign's
 * access point. Run by `cap copy` / `cap sync` (the package's
 * "capacitor:copy:before" script), with the settings the web build takes:
 * the environment, then Vite's .env files of the production mode.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { loadEnv } from 'vite';
import { readBuildConfig, type BuildConfigValues } from '../src/common/config/build_config';

export const NETWORK_SECURITY_CONFIG = join(
  import.meta.dirname,
  '../android/app/src/main/res/xml/network_security_config.xml',
);

/** A host name or IPv4 address (nothing that could change the XML around it). */
const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function checkedHost(host: string, setting: string): string {
  if (!HOST.test(host)) throw new Error(`${setting}: "${host}" is not a host name or IPv4 address`);
  return host.toLowerCase();
}

/** The hosts that may be reached in clear text, each once, in the order of the settings. */
export function cleartextHosts(config: BuildConfigValues): string[] {
  const hosts = [
    checkedHost(config.serverAddress, 'VITE_SERVER_ADDRESS'),
    checkedHost(config.mqttHost, 'VITE_MQTT_HOST'),
  ];
  let web: URL;
  try {
    web = new URL(config.webServer);
  } catch {
    throw new Error(`VITE_WEB_SERVER: "${config.webServer}" is not a web address`);
  }
  if (web.protocol === 'http:') hosts.push(checkedHost(web.hostname, 'VITE_WEB_SERVER'));
  hosts.push(checkedHost(config.signApAddress, 'VITE_SIGN_AP_ADDRESS'));
  return [...new Set(hosts)];
}

export function networkSecurityConfigXml(hosts: readonly string[]): string {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by native/network_security.ts from the build settings at every cap copy / sync: do not edit. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

/** The settings a production build of the app takes (the environment first, then .env files). */
export function productionSettings(root = join(import.meta.dirname, '..')): BuildConfigValues {
  const fromFiles = loadEnv('production', root, 'VITE_');
  const saved = { ...process.env };
  try {
    for (const [k, v] of Object.entries(fromFiles)) if (process.env[k] === undefined) process.env[k] = v;
    return readBuildConfig();
  } finally {
    for (const k of Object.keys(fromFiles)) if (saved[k] === undefined) delete process.env[k];
  }
}

export function writeNetworkSecurityConfig(
  config: BuildConfigValues,
  path = NETWORK_SECURITY_CONFIG,
): string[] {
  const hosts = cleartextHosts(config);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, networkSecurityConfigXml(hosts));
  return hosts;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform === undefined || platform === 'android') {
    const hosts = writeNetworkSecurityConfig(productionSettings());
    console.log(`network security configuration: clear text only for ${hosts.join(', ')}`);
  }
}
