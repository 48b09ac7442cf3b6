// Bundles bench/hermes.ts for Android with Metro and the app's Babel preset, minified, as `expo
// export` does: node bench/bundle.cjs OUT.js. One difference: the export's Hermes profile leaves
// classes and async functions to the engine, which the benchmark's older Hermes cannot run, so
// Metro's default profile lowers them (classes to functions, async to generators).
const Metro = require('metro');
const { getDefaultConfig } = require('expo/metro-config');
const { resolve } = require('node:path');

const root = resolve(require.resolve('../package.json'), '..');
const out = process.argv[2];

(async () => {
  const config = await Metro.loadConfig({ cwd: root, projectRoot: root }, getDefaultConfig(root));
  await Metro.runBuild(
    { ...config, reporter: { update() {} } },
    {
      entry: 'bench/hermes.ts',
      out,
      platform: 'android',
      dev: false,
      minify: true,
    },
  );
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
