// Lets the benchmarks require the app's TypeScript logic directly (Babel, as jest does).
const babel = require('@babel/core');
const fs = require('node:fs');

require.extensions['.ts'] = function (module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const { code } = babel.transformSync(source, {
    filename,
    babelrc: false,
    configFile: false,
    plugins: [
      ['@babel/plugin-transform-typescript', { allowDeclareFields: true }],
      '@babel/plugin-transform-modules-commonjs',
    ],
  });
  module._compile(code, filename);
};
