#!/usr/bin/env node
// Generates the Android project in a scratch copy of the repository (expo prebuild, offline) and
// checks it (scripts/androidChecks.js): portrait everywhere (large screens too), left-to-right
// layouts, no backup, plain http in debug builds only, nothing of the simulator in the release
// manifest, no permission beyond the allowed list, only the launcher activity and the push
// receiver exported, links taken only by the site's own App Links, the target SDK, the brand's icons, start screen and system bars, and release
// signing from settings outside the repository.
//
// Permissions and components are read from the app's manifest and from the manifests of the
// linked native libraries. Maven libraries (Firebase's own) add theirs only at Gradle's merge,
// which cannot run here: the permissions foreseen are named in FIREBASE_PERMISSIONS.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const { checkAndroidProject, prebuildScratchCopy } = require('./scripts/androidChecks.js');
const { readAndroidManifestAsync } = AndroidConfig.Manifest;

// The project as a developer generates it for the simulator; the release manifest must not show it.
const PREBUILD_ENV = { KORAVI_SITE_ORIGIN: 'http://127.0.0.1:8090', KORAVI_RELEASE: '' };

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

async function main() {
  let scratch, project;
  try {
    ({ scratch, project } = prebuildScratchCopy({ root, env: PREBUILD_ENV }));
  } catch (error) {
    fail([String(error.message ?? error)]);
  }

  let libraries;
  try {
    libraries = await Promise.all(
      libraryManifests(project).map(async ([name, file]) => [
        name,
        await readAndroidManifestAsync(file),
      ]),
    );
  } catch (error) {
    fail([String(error.message ?? error)], scratch);
  }
  const { problems, permissions } = await checkAndroidProject({
    project,
    root,
    siteOrigin: PREBUILD_ENV.KORAVI_SITE_ORIGIN,
    libraries,
  });
  if (problems.length > 0) fail(problems, scratch);
  fs.rmSync(scratch, { recursive: true, force: true });
  const names = permissions.map((name) => name.replace(/^android\.permission\./, ''));
  console.log(
    `check-android-manifest: ok (portrait on every screen, no backup, cleartext in debug only, ` +
      `brand icons and start screen, release signing outside the repository; ` +
      `${names.length} permissions: ${names.join(', ')})`,
  );
}

main().catch((error) => fail([String(error?.stack ?? error)]));
