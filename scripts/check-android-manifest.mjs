#!/usr/bin/env node
// Checks an Android project (scripts/androidChecks.js): generated from this configuration (package,
// version, release guards), portrait everywhere (large screens too), left-to-right layouts, no
// backup, plain http in debug builds only, nothing of the simulator in the release manifests, no
// permission beyond the allowed list, only the launcher activity and the push receiver exported, no
// BROWSABLE intent filter but the app's own, the target SDK, the brand's icons, start screen,
// system bars and notification icon, and release signing from settings outside the repository.
//
//   node scripts/check-android-manifest.mjs          a fresh prebuild of the repository (offline,
//                                                    in a scratch copy, the simulator's settings)
//   node scripts/check-android-manifest.mjs android  the project in android/, against the
//                                                    configuration the current KORAVI_* settings give
//
// Permissions and components are read from the app's manifests and from the manifests of the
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
const {
  checkAndroidProject,
  evaluateConfig,
  prebuildScratchCopy,
  scratchEnv,
} = require('./scripts/androidChecks.js');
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

/** The project to check, the configuration it must match, and the scratch copy to remove. */
function target(dir) {
  if (dir === undefined) {
    let scratch, project;
    try {
      ({ scratch, project } = prebuildScratchCopy({ root, env: PREBUILD_ENV }));
      const config = evaluateConfig({ projectRoot: project, env: scratchEnv(PREBUILD_ENV) });
      return { androidDir: path.join(project, 'android'), project, config, scratch };
    } catch (error) {
      fail([String(error.message ?? error)], scratch);
    }
  }
  const androidDir = path.resolve(dir);
  const project = path.dirname(androidDir);
  if (!fs.existsSync(path.join(androidDir, 'app'))) {
    fail([`${dir} is not an Android project (no app folder): give the android/ folder`]);
  }
  if (!fs.existsSync(path.join(project, 'package.json'))) {
    fail([`${project} has no package.json: give the android/ folder of the app's repository`]);
  }
  try {
    // Gradle evaluates the configuration the same way, with the same environment.
    return {
      androidDir,
      project,
      config: evaluateConfig({ projectRoot: project, env: process.env }),
    };
  } catch (error) {
    fail([String(error.message ?? error)]);
  }
}

async function main() {
  const { androidDir, project, config, scratch } = target(process.argv[2]);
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
  const { problems, permissions, browsable } = await checkAndroidProject({
    androidDir,
    root,
    config,
    libraries,
  });
  if (problems.length > 0) fail(problems, scratch);
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  const names = permissions.map((name) => name.replace(/^android\.permission\./, ''));
  console.log(
    `check-android-manifest: ok, ${scratch ? 'a fresh prebuild' : androidDir} ` +
      `(${config.android?.package} ${config.version} (${config.android?.versionCode}); ` +
      `portrait on every screen, no backup, cleartext in debug only, ` +
      `brand icons and start screen, release signing outside the repository; ` +
      `${names.length} permissions: ${names.join(', ')}; ` +
      `BROWSABLE intent filters: ${browsable.length === 0 ? 'none' : browsable.join(' | ')})`,
  );
}

main().catch((error) => fail([String(error?.stack ?? error)]));
