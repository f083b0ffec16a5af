// Are the committed android/ and ios/ projects what `cap sync` makes of capacitor.config.json and the installed
// plugins? Reads committed files and package manifests only: no Android SDK, Xcode or Capacitor command line needed.
// `node scripts/native-sync.mjs` prints the differences; npm test runs the same check.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SYNC_COMMAND = 'npm run cap:sync';

/** The languages whose location reason iOS shows: the app's interface languages. */
export const REASON_LANGUAGES = ['en', 'fr', 'cs', 'de', 'es', 'ru', 'it', 'sk'];

const FILES = {
  androidConfig: 'android/app/src/main/assets/capacitor.config.json',
  androidPlugins: 'android/app/src/main/assets/capacitor.plugins.json',
  androidSettings: 'android/capacitor.settings.gradle',
  androidBuild: 'android/app/capacitor.build.gradle',
  androidApp: 'android/app/build.gradle',
  androidStrings: 'android/app/src/main/res/values/strings.xml',
  androidManifest: 'android/app/src/main/AndroidManifest.xml',
  iosConfig: 'ios/App/App/capacitor.config.json',
  iosPackage: 'ios/App/CapApp-SPM/Package.swift',
  iosProject: 'ios/App/App.xcodeproj/project.pbxproj',
  iosInfo: 'ios/App/App/Info.plist',
};

/** The iOS runtime, which Package.swift lists beside the plugins. */
const IOS_RUNTIME = '@capacitor/ios';

/** Keys that `cap sync` adds to the iOS copy of the configuration. */
const IOS_ONLY_KEYS = ['packageClassList'];

function sameList(a, b) {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function canonical(value) {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical(value[key])]),
    );
  }
  return value;
}

function matches(text, pattern) {
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

/**
 * The differences between the native projects under `root` and its configuration and plugins, one message
 * each; an empty list when they are in sync.
 */
export function nativeSyncProblems(root) {
  const problems = [];
  const missing = Object.values(FILES).filter((file) => !existsSync(join(root, file)));
  if (missing.length > 0) {
    return [`Missing ${missing.join(', ')}: run ${SYNC_COMMAND} (after \`cap add\` if a platform is new).`];
  }
  const read = (file) => readFileSync(join(root, file), 'utf8');
  const config = JSON.parse(read('capacitor.config.json'));
  const manifest = JSON.parse(read('package.json'));
  const stale = (what) => problems.push(`${what}: run ${SYNC_COMMAND} and commit the result.`);

  // The configuration as cap sync copies it.
  const want = JSON.stringify(canonical(config));
  const androidCopy = JSON.parse(read(FILES.androidConfig));
  if (JSON.stringify(canonical(androidCopy)) !== want)
    stale(`${FILES.androidConfig} differs from capacitor.config.json`);
  const iosCopy = JSON.parse(read(FILES.iosConfig));
  for (const key of IOS_ONLY_KEYS) delete iosCopy[key];
  if (JSON.stringify(canonical(iosCopy)) !== want)
    stale(`${FILES.iosConfig} differs from capacitor.config.json`);

  // Plugins as cap sync finds them: dependencies whose package declares native code for the platform.
  const dependencies = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).sort();
  const plugins = { android: [], ios: [] };
  const notInstalled = [];
  for (const name of dependencies) {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) {
      notInstalled.push(name);
      continue;
    }
    const native = JSON.parse(readFileSync(file, 'utf8')).capacitor ?? {};
    for (const platform of ['android', 'ios']) if (native[platform]) plugins[platform].push(name);
  }
  // Without them the plugin lists cannot be told.
  if (notInstalled.length > 0) return [...problems, `Not installed: ${notInstalled.join(', ')}: run npm ci.`];
  const nativeLists = {
    [FILES.androidPlugins]: [
      plugins.android,
      JSON.parse(read(FILES.androidPlugins)).map((plugin) => plugin.pkg),
    ],
    [FILES.androidSettings]: [
      plugins.android,
      matches(read(FILES.androidSettings), /projectDir = new File\('\.\.\/node_modules\/(.+)\/android'\)/g),
    ],
    [FILES.androidBuild]: [
      plugins.android.map((name) => name.replace(/^@/, '').replace(/\//g, '-')),
      matches(read(FILES.androidBuild), /implementation project\(':([^']+)'\)/g),
    ],
    [FILES.iosPackage]: [
      plugins.ios,
      matches(read(FILES.iosPackage), /path: "(?:\.\.\/)+node_modules\/([^"]+)"/g).filter(
        (name) => name !== IOS_RUNTIME,
      ),
    ],
  };
  for (const [file, [expected, listed]] of Object.entries(nativeLists)) {
    const sorted = [...listed].sort();
    if (sameList(sorted, expected)) continue;
    const absent = expected.filter((name) => !sorted.includes(name));
    const extra = sorted.filter((name) => !expected.includes(name));
    const parts = [
      absent.length ? `lacks ${absent.join(', ')}` : '',
      extra.length ? `still has ${extra.join(', ')}` : '',
    ];
    stale(`${file} ${parts.filter(Boolean).join(' and ')}`);
  }
  // Since Capacitor 9 the iOS project builds the installed runtime; an older command line pinned a copy
  // of its own, whose version could differ from the installed one.
  const package_ = read(FILES.iosPackage);
  const pinned = matches(package_, /capacitor-swift-pm\.git", exact: "([^"]+)"/g)[0];
  if (pinned !== undefined) {
    stale(`${FILES.iosPackage} pins Capacitor ${pinned} instead of building the installed ${IOS_RUNTIME}`);
  } else if (!new RegExp(`path: "(?:\\.\\./)+node_modules/${IOS_RUNTIME}"`).test(package_)) {
    stale(`${FILES.iosPackage} does not build the installed ${IOS_RUNTIME}`);
  }

  // App id and name live in files that cap sync leaves alone once a platform is added.
  const identity = [
    [FILES.androidApp, matches(read(FILES.androidApp), /applicationId "([^"]+)"/g), config.appId],
    [
      FILES.androidStrings,
      matches(read(FILES.androidStrings), /<string name="package_name">([^<]+)</g),
      config.appId,
    ],
    [
      FILES.androidStrings,
      matches(read(FILES.androidStrings), /<string name="app_name">([^<]+)</g),
      config.appName,
    ],
    [
      FILES.iosProject,
      matches(read(FILES.iosProject), /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
      config.appId,
    ],
    [
      FILES.iosInfo,
      matches(read(FILES.iosInfo), /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)</g),
      config.appName,
    ],
  ];
  for (const [file, found, expected] of identity) {
    if (found.length === 0 || found.some((value) => value !== expected)) {
      problems.push(
        `${file} names ${found.join(', ') || 'nothing'} where capacitor.config.json has ${expected}: change it there.`,
      );
    }
  }

  // Plain HTTPS only, and the position's permission with its reasons.
  const server = config.server ?? {};
  if (server.url !== undefined || server.cleartext === true || config.android?.allowMixedContent === true) {
    problems.push(
      'capacitor.config.json loads the app from elsewhere or allows cleartext: phone builds must not.',
    );
  }
  const androidManifest = read(FILES.androidManifest);
  if (!androidManifest.includes('android:usesCleartextTraffic="false"')) {
    problems.push(`${FILES.androidManifest} must set android:usesCleartextTraffic="false".`);
  }
  for (const permission of ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
    if (!androidManifest.includes(`android.permission.${permission}"`)) {
      problems.push(`${FILES.androidManifest} does not ask for ${permission}.`);
    }
  }
  const info = read(FILES.iosInfo);
  if (info.includes('NSAppTransportSecurity'))
    problems.push(`${FILES.iosInfo} must not loosen App Transport Security.`);
  if (!info.includes('<key>NSLocationWhenInUseUsageDescription</key>')) {
    problems.push(`${FILES.iosInfo} gives no NSLocationWhenInUseUsageDescription.`);
  }
  const project = read(FILES.iosProject);
  for (const lang of REASON_LANGUAGES) {
    const strings = `ios/App/App/${lang}.lproj/InfoPlist.strings`;
    const text = existsSync(join(root, strings)) ? read(strings) : '';
    if (!/^"NSLocationWhenInUseUsageDescription" = ".+";$/m.test(text)) {
      problems.push(`${strings} gives no NSLocationWhenInUseUsageDescription.`);
    } else if (!project.includes(`path = ${lang}.lproj/InfoPlist.strings;`)) {
      problems.push(`${strings} is not in ${FILES.iosProject}, so it does not ship.`);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = nativeSyncProblems(join(dirname(fileURLToPath(import.meta.url)), '..'));
  for (const problem of problems) console.error(problem);
  if (problems.length === 0)
    console.log('android/ and ios/ are in sync with capacitor.config.json and the plugins.');
  process.exitCode = problems.length === 0 ? 0 : 1;
}
