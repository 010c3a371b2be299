/**
 * `cap sync android` as a build for the phone runs it (no Android SDK is
 * needed for it), and what it leaves in the Android project: the web build
 * copied, every plugin the app uses registered, the network security
 * configuration written from the build settings, the permissions and file
 * providers the app needs, and nothing generated tracked by git.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import {
  DATAGRAM_PLUGIN_EVENTS,
  DATAGRAM_PLUGIN_METHODS,
  DATAGRAM_PLUGIN_NAME,
} from '../src/platform/datagram/native_protocol';
import {
  WEB_PAGE_PLUGIN_EVENTS,
  WEB_PAGE_PLUGIN_METHODS,
  WEB_PAGE_PLUGIN_NAME,
} from '../src/platform/web_page_protocol';
import { EXPORTS_FOLDER } from '../src/platform/share/native_share';
import { cleartextHosts, networkSecurityConfigXml, productionSettings } from './network_security';

const ROOT = join(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const MAIN = join(ANDROID, 'app/src/main');
const DIST = join(ROOT, 'dist');
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Turns a dotted class name into its source path: app.quellan.MainActivity is read from
 * java/app/quellan/MainActivity.java. A missing class fails the test through the read itself.
 */
const javaOf = (className: string) => read(join(MAIN, 'java', `${className.replaceAll('.', '/')}.java`));

/**
 * Paths come back relative to dir, so the lists of two trees can be compared directly. The
 * recursive listing also returns folders, which the stat filter drops, and sorting makes the order
 * the same for both trees.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

/**
 * Uses the Node binary that runs the tests, with the repository root as working directory, because
 * callers pass script paths relative to it.
 */
function node(args: string[]): string {
  const r = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
  const output = `${r.stdout}${r.stderr}`;
  // A run killed by the timeout has a null status, so it throws here as well. The message carries
  // both output streams, since the caller sees nothing else of the run.
  if (r.status !== 0) throw new Error(`node ${args.join(' ')} failed:\n${output}`);
  return output;
}

/** The Capacitor plugins among the app's dependencies: the packages that carry Android code for Capacitor. */
function pluginPackages(): string[] {
  const pkg = JSON.parse(read(join(ROOT, 'package.json'))) as { dependencies: Record<string, string> };
  // Reads each manifest straight from node_modules, so the dependencies must be installed. Only
  // direct runtime dependencies are looked at, not devDependencies.
  return Object.keys(pkg.dependencies).filter((name) => {
    const manifest = JSON.parse(read(join(ROOT, 'node_modules', name, 'package.json'))) as {
      capacitor?: { android?: unknown };
    };
    return manifest.capacitor?.android !== undefined;
  });
}

/**
 * Set once by the hook below and read by the clear-text test, which looks for the hosts the sync
 * reported.
 */
let syncOutput: string;

// An existing build is reused as it is, while the sync runs every time. The tests below read the
// files it leaves, so they depend on this hook. Its long limit replaces vitest's short default,
// which a build and a sync could exceed.
beforeAll(() => {
  // the web build of this run (npm test builds it before the unit tests)
  if (!existsSync(join(DIST, 'index.html')))
    node(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
  syncOutput = node(['node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android']);
}, 180_000);

describe('the Android project after cap sync', () => {
  it('holds a copy of the web build and the Capacitor settings', () => {
    const copied = join(MAIN, 'assets/public');
    const built = filesUnder(DIST);
    expect(built).toContain('index.html');
    // the shell adds its own two scripts beside the build
    expect(filesUnder(copied)).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    // Compares raw bytes, not decoded text, so images and fonts count too. The file name is the
    // failure message.
    for (const file of built)
      expect(readFileSync(join(copied, file)).equals(readFileSync(join(DIST, file))), file).toBe(true);
    const shipped = JSON.parse(read(join(MAIN, 'assets/capacitor.config.json'))) as typeof capacitorConfig;
    expect(shipped).toMatchObject({ appId: 'app.quellan', appName: 'Quellan', webDir: 'dist' });
    // With this scheme the page has an http origin, so the WebView does not treat its plain-HTTP
    // requests as mixed content.
    expect(shipped.server?.androidScheme).toBe('http');
    expect(read(join(ANDROID, 'app/build.gradle'))).toContain('applicationId "app.quellan"');
  });

  it('registers every Capacitor plugin of the dependencies, and our own', () => {
    const plugins = pluginPackages();
    // Naming three known plugins keeps the loop below from passing on an empty list.
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor-community/file-opener', '@capacitor/share']),
    );
    const registered = JSON.parse(read(join(MAIN, 'assets/capacitor.plugins.json'))) as {
      pkg: string;
      classpath: string;
    }[];
    const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
    const build = read(join(ANDROID, 'app/capacitor.build.gradle'));
    for (const name of plugins) {
      const entry = registered.find((r) => r.pkg === name);
      expect(entry, `${name} in capacitor.plugins.json`).toBeDefined();
      const classFile = entry!.classpath.replaceAll('.', '/');
      // Four candidates per plugin, because Kotlin files may also lie in the java folder: java or
      // kotlin, each with .java or .kt. One existing file is enough.
      const sources = ['java', 'kotlin'].flatMap((lang) =>
        ['java', 'kt'].map((ext) =>
          join(ROOT, 'node_modules', name, 'android/src/main', lang, `${classFile}.${ext}`),
        ),
      );
      expect(
        sources.some((f) => existsSync(f)),
        `${entry!.classpath} exists`,
      ).toBe(true);
      const project = `:${name.replace(/^@/, '').replace('/', '-')}`;
      expect(settings).toContain(`include '${project}'`);
      expect(build).toContain(`implementation project('${project}')`);
    }
    // the app's own plugins are registered by the activity, under the names the page uses
    const activity = javaOf('app.quellan.MainActivity');
    // Names, methods and events come from the TypeScript protocol modules, so renaming one on the
    // page side alone fails here.
    const own: [string, string, readonly string[], readonly string[]][] = [
      ['DatagramPlugin', DATAGRAM_PLUGIN_NAME, DATAGRAM_PLUGIN_METHODS, DATAGRAM_PLUGIN_EVENTS],
      ['WebPagePlugin', WEB_PAGE_PLUGIN_NAME, WEB_PAGE_PLUGIN_METHODS, WEB_PAGE_PLUGIN_EVENTS],
    ];
    for (const [cls, name, methods, events] of own) {
      expect(activity).toContain(`registerPlugin(${cls}.class)`);
      const java = javaOf(`app.quellan.plugins.${cls}`);
      expect(java).toContain(`@CapacitorPlugin(name = "${name}")`);
      // The bare annotation must stand directly before a public void method taking a PluginCall;
      // only white space may separate them.
      for (const m of methods)
        expect(java, `${cls}.${m}`).toMatch(
          new RegExp(`@PluginMethod\\s+public void ${m}\\(PluginCall call\\)`),
        );
      for (const e of events) expect(java, `${cls} event ${e}`).toContain(`"${e}"`);
    }
  });

  it('allows clear text only for the hosts of the build settings', () => {
    const hosts = cleartextHosts(productionSettings());
    // The hosts are joined in order, so the sync must have worked from the same settings and
    // listed them in the same sequence.
    expect(syncOutput).toContain(`clear text only for ${hosts.join(', ')}`);
    const written = read(join(MAIN, 'res/xml/network_security_config.xml'));
    expect(written).toBe(networkSecurityConfigXml(hosts));
    expect(written).toContain('<base-config cleartextTrafficPermitted="false" />');
    const manifest = read(join(MAIN, 'AndroidManifest.xml'));
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Android 7 and later ignore this attribute when a network security configuration is present;
    // it decides on older versions.
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
  });

  it('asks for the permissions the app needs, and hands out only the cache through the file opener and the exports through the share sheet', () => {
    const manifest = read(join(MAIN, 'AndroidManifest.xml'));
    const permissions = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((m) => m[1]);
    // An exact list: a permission added to or dropped from the manifest fails here until the list
    // changes with it.
    expect(permissions.sort()).toEqual([
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_MULTICAST_STATE',
      'INTERNET',
      'REQUEST_INSTALL_PACKAGES',
    ]);
    // the file opener's provider (authority <app id>.file.opener.provider) reads this list of the app's
    const paths = read(join(MAIN, 'res/xml/file_opener_paths.xml'));
    // Each entry is reduced to its tag and path, so "cache-path ." means the whole cache folder
    // and nothing beside it.
    expect(
      [...paths.matchAll(/<([\w-]+-path) name="\w+" path="([^"]*)" \/>/g)].map((m) => `${m[1]} ${m[2]}`),
    ).toEqual(['cache-path .']);
    const opener = read(
      join(ROOT, 'node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml'),
    );
    // The plugin's manifest refers to the list by resource name, and an app resource replaces a
    // library's of the same name when they are merged.
    expect(opener).toContain('android:resource="@xml/file_opener_paths"');
    // the shell's provider, which the share sheet uses: the pictures folder and the exports of the cache
    const shared = read(join(MAIN, 'res/xml/file_paths.xml'));
    // EXPORTS_FOLDER is the constant of the share code, so moving the exports there without
    // changing this XML fails the test.
    expect(
      [...shared.matchAll(/<([\w-]+-path) name="\w+" path="([^"]*)" \/>/g)].map((m) => `${m[1]} ${m[2]}`),
    ).toEqual(['external-files-path Pictures/', `cache-path ${EXPORTS_FOLDER}/`]);
  });

  it('keeps what the build and the sync generate out of git', () => {
    // Written relative to android/ and turned into paths from the repository root, as git prints
    // them: local.properties becomes android/local.properties.
    const generated = [
      'app/src/main/assets/public/index.html',
      'app/src/main/assets/capacitor.config.json',
      'app/src/main/assets/capacitor.plugins.json',
      'app/src/main/res/xml/network_security_config.xml',
      'capacitor-cordova-android-plugins/build.gradle',
      'app/build/outputs/apk/debug/app-debug.apk',
      'build/reports/problems.html',
      'local.properties',
    ].map((p) => relative(ROOT, join(ANDROID, p)));
    // Without --no-index, git leaves tracked files out of the answer; with it the ignore rules
    // alone decide. The files need not exist. Only ignored paths are printed, so equal lists mean
    // that each one is covered.
    const r = spawnSync('git', ['check-ignore', '--no-index', ...generated], { cwd: ROOT, encoding: 'utf8' });
    expect(r.stdout.trim().split('\n').sort()).toEqual([...generated].sort());
    // Ignore rules do not affect a file that is already tracked, so the index is checked
    // separately.
    const tracked = spawnSync('git', ['ls-files', 'android'], { cwd: ROOT, encoding: 'utf8' }).stdout.split(
      '\n',
    );
    expect(tracked.filter((f) => generated.includes(f))).toEqual([]);
  });
});
