// Android's font scale in the browser: the system scales every sp size (font size, line height,
// letter spacing) of the app's text by the user's setting; React Native passes them on as sp.
// react-native-web writes each style as a CSS rule, so scaling the px sizes of the rules the app
// inserts plays the same layout. Only the app's own document is scaled, not the site's.

/**
 * A script for every frame (context.addInitScript) that scales the app's text by `scale`.
 * @param {number} scale
 * @param {string} appOrigin the origin whose /app documents are the app
 */
export function fontScaleScript(scale, appOrigin) {
  return `(() => {
  if (location.origin !== ${JSON.stringify(appOrigin)} || !location.pathname.startsWith('/app')) return;
  const scale = ${JSON.stringify(scale)};
  const SP = /(font-size|line-height|letter-spacing):\\s*(-?[0-9.]+)px/g;
  const scaled = (rule) =>
    String(rule).replace(SP, (_, name, size) => name + ':' + parseFloat(size) * scale + 'px');
  for (const type of [CSSStyleSheet, CSSGroupingRule]) {
    const insert = type.prototype.insertRule;
    type.prototype.insertRule = function (rule, index) {
      return insert.call(this, scaled(rule), index);
    };
  }
})();`;
}
