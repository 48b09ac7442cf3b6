#!/usr/bin/env node
// Generates the Android project in a scratch copy of the repository (expo prebuild, offline) and
// checks the manifests against what the app may ask of the phone: portrait only, left-to-right
// layouts, plain http in debug builds only, and no permission beyond the allowed list.
//
// Permissions are read from the app's manifest and from the manifests of the linked native
// libraries, less those the app's manifest removes. Maven libraries (Firebase's own) add theirs
// only at Gradle's merge, which cannot run here: those foreseen are named in FIREBASE_PERMISSIONS.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const { readAndroidManifestAsync } = AndroidConfig.Manifest;

/** What the app uses; app.config.ts declares the same list. Each must be there. */
export const APP_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.USE_BIOMETRIC',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];
/** What Firebase Cloud Messaging adds for push delivery (its libraries' manifests). */
export const FIREBASE_PERMISSIONS = [
  'com.google.android.c2dm.permission.RECEIVE',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
];
const ALLOWED = new Set([...APP_PERMISSIONS, ...FIREBASE_PERMISSIONS]);
const CLEARTEXT_BUILD_TYPES = ['debug', 'debugOptimized'];
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);
const A = 'android:';

function fail(lines, scratch) {
  console.error('check-android-manifest: FAILED');
  for (const line of lines) console.error(`  - ${line}`);
  if (scratch) console.error(`  (generated project kept in ${scratch})`);
  process.exit(1);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    timeout: 240_000,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-20);
    throw new Error(`${path.basename(command)} ${args.join(' ')} failed:\n${output.join('\n')}`);
  }
  return result.stdout;
}

/** uses-permission entries of a parsed manifest: name → removed by tools:node="remove". */
function permissionsOf(manifest) {
  const entries = new Map();
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const item of manifest.manifest[tag] ?? []) {
      const name = item.$?.[`${A}name`];
      if (name) entries.set(name, item.$['tools:node'] === 'remove');
    }
  }
  return entries;
}

/** Manifests of the native libraries that autolinking builds into the app. */
function libraryManifests(project) {
  const bin = path.join(project, 'node_modules', '.bin', 'expo-modules-autolinking');
  const found = new Map();
  const expoModules = JSON.parse(run(bin, ['resolve', '--platform', 'android', '--json'], project));
  for (const module of expoModules.modules ?? []) {
    for (const project of module.projects ?? []) {
      found.set(
        module.packageName,
        path.join(project.sourceDir, 'src', 'main', 'AndroidManifest.xml'),
      );
    }
  }
  const reactNative = JSON.parse(
    run(bin, ['react-native-config', '--platform', 'android', '--json'], project),
  );
  for (const [name, dependency] of Object.entries(reactNative.dependencies ?? {})) {
    const android = dependency.platforms?.android;
    if (!android) continue;
    const sourceDir = android.sourceDir ?? path.join(dependency.root, 'android');
    found.set(name, path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml'));
  }
  return [...found].filter(([, file]) => fs.existsSync(file));
}

function mainActivity(application) {
  return (application.activity ?? []).find((activity) =>
    (activity['intent-filter'] ?? []).some(
      (filter) =>
        (filter.action ?? []).some((a) => a.$?.[`${A}name`] === 'android.intent.action.MAIN') &&
        (filter.category ?? []).some(
          (c) => c.$?.[`${A}name`] === 'android.intent.category.LAUNCHER',
        ),
    ),
  );
}

async function main() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'koravi-prebuild-'));
  const project = path.join(scratch, 'app');
  fs.cpSync(root, project, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(root, source);
      return relative === '' || !SKIPPED.has(relative.split(path.sep)[0]);
    },
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');

  try {
    run(
      path.join(project, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      project,
    );
  } catch (error) {
    fail([String(error.message ?? error)], scratch);
  }

  const sources = path.join(project, 'android', 'app', 'src');
  const main = await readAndroidManifestAsync(path.join(sources, 'main', 'AndroidManifest.xml'));
  const problems = [];
  const application = main.manifest.application?.[0];
  if (!application) fail(['the main manifest has no <application>'], scratch);

  const activity = mainActivity(application);
  const orientation = activity?.$?.[`${A}screenOrientation`];
  if (orientation !== 'portrait') {
    problems.push(
      `the main activity's screenOrientation is ${orientation ?? 'unset'}, not portrait`,
    );
  }
  const rtl = application.$?.[`${A}supportsRtl`];
  if (rtl !== 'false')
    problems.push(`android:supportsRtl is ${rtl ?? 'unset'} (true by default), not false`);
  if (application.$?.[`${A}usesCleartextTraffic`] === 'true') {
    problems.push(
      'the main manifest allows cleartext traffic (android:usesCleartextTraffic="true")',
    );
  }
  for (const buildType of CLEARTEXT_BUILD_TYPES) {
    const file = path.join(sources, buildType, 'AndroidManifest.xml');
    if (!fs.existsSync(file)) {
      if (buildType === 'debug')
        problems.push('there is no debug manifest allowing cleartext traffic');
      continue;
    }
    const manifest = await readAndroidManifestAsync(file);
    const value = manifest.manifest.application?.[0]?.$?.[`${A}usesCleartextTraffic`];
    if (value !== 'true')
      problems.push(`the ${buildType} manifest does not allow cleartext traffic`);
  }

  // Effective permissions: the app's own and the libraries', less what the app removes.
  const appEntries = permissionsOf(main);
  const removed = new Set(
    [...appEntries].filter(([, isRemoved]) => isRemoved).map(([name]) => name),
  );
  const sourcesOf = new Map();
  const add = (name, source) => {
    if (removed.has(name)) return;
    sourcesOf.set(name, [...(sourcesOf.get(name) ?? []), source]);
  };
  for (const [name, isRemoved] of appEntries) if (!isRemoved) add(name, 'app');
  let libraries;
  try {
    libraries = libraryManifests(project);
  } catch (error) {
    fail([String(error.message ?? error)], scratch);
  }
  for (const [library, file] of libraries) {
    for (const [name] of permissionsOf(await readAndroidManifestAsync(file))) add(name, library);
  }
  for (const [name, from] of [...sourcesOf].sort()) {
    if (!ALLOWED.has(name))
      problems.push(`permission not allowed: ${name} (from ${from.join(', ')})`);
  }
  for (const name of APP_PERMISSIONS) {
    if (!appEntries.has(name) || removed.has(name)) {
      problems.push(`permission the app needs is not declared: ${name}`);
    }
  }

  if (problems.length > 0) fail(problems, scratch);
  fs.rmSync(scratch, { recursive: true, force: true });
  const names = [...sourcesOf.keys()]
    .sort()
    .map((name) => name.replace(/^android\.permission\./, ''));
  console.log(
    `check-android-manifest: ok (portrait, supportsRtl false, cleartext in debug only; ` +
      `${names.length} permissions: ${names.join(', ')})`,
  );
}

main().catch((error) => fail([String(error?.stack ?? error)]));
