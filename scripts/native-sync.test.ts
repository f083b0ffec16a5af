import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceAddress } from './cap-sync.mjs';
import { REASON_LANGUAGES, nativeSyncProblems } from './native-sync.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const NATIVE_FILES = [
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'android/app/build.gradle',
  'android/app/src/main/res/values/strings.xml',
  'android/app/src/main/AndroidManifest.xml',
  'ios/App/App/capacitor.config.json',
  'ios/App/CapApp-SPM/Package.swift',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/App/Info.plist',
  ...REASON_LANGUAGES.map((lang) => `ios/App/App/${lang}.lproj/InfoPlist.strings`),
];

interface Manifest {
  dependencies: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const fixtures: string[] = [];

/** A copy of the committed native files with a small package.json: the runtimes and two plugins. */
function fixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'caseboard-native-'));
  fixtures.push(dir);
  for (const file of [...NATIVE_FILES, 'capacitor.config.json']) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  const plugins = ['@capacitor/geolocation', '@capacitor/inappbrowser'];
  const kept = ['@capacitor/core', '@capacitor/ios', '@capacitor/android', ...plugins];
  writeJson(dir, 'package.json', {
    dependencies: Object.fromEntries(kept.map((name) => [name, dependencies[name]])),
  });
  for (const name of kept) {
    installed(dir, name, JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')));
  }
  // The copied native lists name seven plugins; the fixture keeps two of them.
  const others = ['app', 'device', 'preferences', 'splash-screen', 'status-bar'].map(
    (name) => `@capacitor/${name}`,
  );
  edit(dir, 'android/app/src/main/assets/capacitor.plugins.json', (text) =>
    JSON.stringify((JSON.parse(text) as { pkg: string }[]).filter((plugin) => !others.includes(plugin.pkg))),
  );
  for (const name of others) {
    const project = name.replace('@', '').replace('/', '-');
    edit(dir, 'android/capacitor.settings.gradle', (text) =>
      text.replace(new RegExp(`include ':${project}'\\n.*\\n`), ''),
    );
    edit(dir, 'android/app/capacitor.build.gradle', (text) =>
      text.replace(`    implementation project(':${project}')\n`, ''),
    );
    edit(dir, 'ios/App/CapApp-SPM/Package.swift', (text) =>
      text.replace(new RegExp(`.*node_modules/${name}".*\\n`), ''),
    );
  }
  return dir;
}

function writeJson(dir: string, file: string, value: unknown): void {
  mkdirSync(dirname(join(dir, file)), { recursive: true });
  writeFileSync(join(dir, file), JSON.stringify(value, null, 2));
}

function installed(dir: string, name: string, meta: { version: string; capacitor?: unknown }): void {
  writeJson(dir, `node_modules/${name}/package.json`, {
    name,
    version: meta.version,
    capacitor: meta.capacitor,
  });
}

function edit(dir: string, file: string, change: (text: string) => string): void {
  const path = join(dir, file);
  writeFileSync(path, change(readFileSync(path, 'utf8')));
}

function editJson<T>(dir: string, file: string, change: (value: T) => void): void {
  edit(dir, file, (text) => {
    const value = JSON.parse(text) as T;
    change(value);
    return JSON.stringify(value);
  });
}

afterEach(() => {
  for (const dir of fixtures.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('native projects', () => {
  it('committed android/ and ios/ match capacitor.config.json and the installed plugins', () => {
    expect(nativeSyncProblems(root)).toEqual([]);
  });

  it('a fixture of two plugins is in sync', () => {
    expect(nativeSyncProblems(fixture())).toEqual([]);
  });

  it.each<[string, (dir: string) => void, string[]]>([
    [
      'a plugin installed after the last sync',
      (dir) => {
        editJson<Manifest>(dir, 'package.json', (manifest) => {
          manifest.dependencies['@capacitor/haptics'] = '8.0.0';
        });
        installed(dir, '@capacitor/haptics', {
          version: '8.0.0',
          capacitor: { android: { src: 'android' }, ios: {} },
        });
      },
      [
        'android/app/src/main/assets/capacitor.plugins.json lacks @capacitor/haptics: run npm run cap:sync',
        'android/capacitor.settings.gradle lacks @capacitor/haptics: run npm run cap:sync',
        'android/app/capacitor.build.gradle lacks capacitor-haptics: run npm run cap:sync',
        'ios/App/CapApp-SPM/Package.swift lacks @capacitor/haptics: run npm run cap:sync',
      ],
    ],
    [
      'a plugin removed after the last sync',
      (dir) => {
        editJson<Manifest>(dir, 'package.json', (manifest) => {
          delete manifest.dependencies['@capacitor/inappbrowser'];
        });
      },
      [
        'capacitor.plugins.json still has @capacitor/inappbrowser',
        'capacitor.settings.gradle still has @capacitor/inappbrowser',
        'capacitor.build.gradle still has capacitor-inappbrowser',
        'Package.swift still has @capacitor/inappbrowser',
      ],
    ],
    [
      'a plugin that is a development dependency',
      (dir) => {
        editJson<Manifest>(dir, 'package.json', (manifest) => {
          manifest.devDependencies = { '@capacitor/haptics': '8.0.0' };
        });
        installed(dir, '@capacitor/haptics', {
          version: '8.0.0',
          capacitor: { android: { src: 'android' } },
        });
      },
      ['android/capacitor.settings.gradle lacks @capacitor/haptics: run npm run cap:sync'],
    ],
    [
      'a dependency that is not installed',
      (dir) => {
        editJson<Manifest>(dir, 'package.json', (manifest) => {
          manifest.dependencies['@capacitor/haptics'] = '8.0.0';
        });
      },
      ['Not installed: @capacitor/haptics: run npm ci.'],
    ],
    [
      'another app id',
      (dir) => {
        editJson<{ appId: string }>(dir, 'capacitor.config.json', (config) => {
          config.appId = 'org.example.other';
        });
      },
      [
        'android/app/src/main/assets/capacitor.config.json differs from capacitor.config.json: run npm run cap:sync',
        'ios/App/App/capacitor.config.json differs from capacitor.config.json: run npm run cap:sync',
        'android/app/build.gradle names org.caseboard.app where capacitor.config.json has org.example.other',
        'ios/App/App.xcodeproj/project.pbxproj names org.caseboard.app, org.caseboard.app where',
      ],
    ],
    [
      'an iOS runtime pinned by an older command line',
      (dir) => {
        edit(dir, 'ios/App/CapApp-SPM/Package.swift', (text) =>
          text
            .replace(
              /\.package\(name: "capacitor-ios", path: "[^"]+"\)/,
              '.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "8.6.2")',
            )
            .replace('package: "capacitor-ios"', 'package: "capacitor-swift-pm"'),
        );
      },
      [
        'Package.swift pins Capacitor 8.6.2 instead of building the installed @capacitor/ios: run npm run cap:sync',
      ],
    ],
    [
      'no iOS runtime at all',
      (dir) => {
        edit(dir, 'ios/App/CapApp-SPM/Package.swift', (text) =>
          text.replace(/.*node_modules\/@capacitor\/ios".*\n/, ''),
        );
      },
      ['Package.swift does not build the installed @capacitor/ios: run npm run cap:sync'],
    ],
    [
      'cleartext allowed',
      (dir) => {
        editJson<{ server?: object }>(dir, 'capacitor.config.json', (config) => {
          config.server = { cleartext: true };
        });
        edit(dir, 'android/app/src/main/AndroidManifest.xml', (text) =>
          text.replace('android:usesCleartextTraffic="false"', ''),
        );
      },
      [
        'capacitor.config.json loads the app from elsewhere or allows cleartext',
        'AndroidManifest.xml must set android:usesCleartextTraffic="false"',
      ],
    ],
    [
      'a location reason that would not ship',
      (dir) => {
        edit(dir, 'ios/App/App.xcodeproj/project.pbxproj', (text) =>
          text.replace('path = sk.lproj/InfoPlist.strings;', 'path = sk.lproj/Other.strings;'),
        );
        writeFileSync(join(dir, 'ios/App/App/cs.lproj/InfoPlist.strings'), '');
      },
      [
        'ios/App/App/cs.lproj/InfoPlist.strings gives no NSLocationWhenInUseUsageDescription',
        'ios/App/App/sk.lproj/InfoPlist.strings is not in ios/App/App.xcodeproj/project.pbxproj',
      ],
    ],
  ])('%s is reported with what to do', (_, change, messages) => {
    const dir = fixture();
    change(dir);
    const problems = nativeSyncProblems(dir);
    for (const message of messages) expect(problems).toContainEqual(expect.stringContaining(message));
  });

  it('a missing native project names the command to run', () => {
    const dir = fixture();
    rmSync(join(dir, 'ios'), { recursive: true });
    expect(nativeSyncProblems(dir)).toEqual([
      expect.stringMatching(/^Missing ios\/App\/App\/capacitor\.config\.json.*npm run cap:sync/),
    ]);
  });
});

describe('service address of phone builds', () => {
  it.each([
    ['https://stats.example.org', 'https://stats.example.org'],
    ['https://stats.example.org/', 'https://stats.example.org'],
    ['https://example.org:8443/caseboard/', 'https://example.org:8443/caseboard'],
  ])('%s is used as %s', (value, address) => {
    expect(serviceAddress(value)).toEqual({ address });
  });

  it.each([
    [undefined, 'Set CASEBOARD_SERVICE_URL'],
    ['', 'Set CASEBOARD_SERVICE_URL'],
    ['stats.example.org', 'not an address'],
    ['http://stats.example.org', 'must be an https:// address'],
    ['javascript:alert(1)', 'must be an https:// address'],
    ['https://user:secret@stats.example.org', 'plain address'],
    ['https://stats.example.org/?debug=1', 'plain address'],
  ])('%j is refused', (value, message) => {
    expect(serviceAddress(value).error).toContain(message);
  });
});
