// @ts-check
// An Android project's manifests and values as the build reads them: each build type's source sets
// merged by priority, booleans as aapt2 compiles them, @bool references resolved from the values
// folders of those source sets.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, XML } = require('expo/config-plugins');

const { readAndroidManifestAsync } = AndroidConfig.Manifest;
const A = 'android:';

/** The source sets of each build type, highest priority first. */
const BUILD_TYPE_SETS = /** @type {const} */ ({
  release: ['release', 'main'],
  debug: ['debug', 'main'],
  debugOptimized: ['debugOptimized', 'main'],
});
const SOURCE_SETS = ['main', 'release', 'debug', 'debugOptimized'];
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** @param {any} element @param {string} name */
const attr = (element, name) => element?.$?.[name];

/** @param {string} androidDir @param {string} set */
const sourceDir = (androidDir, set) => path.join(androidDir, 'app', 'src', set);

/**
 * The manifest of every source set that has one, and a line for each that cannot be read.
 * @param {string} androidDir
 * @returns {Promise<{ manifests: Map<string, any>, problems: string[] }>}
 */
async function readManifests(androidDir) {
  const manifests = new Map();
  const problems = [];
  for (const set of SOURCE_SETS) {
    const file = path.join(sourceDir(androidDir, set), 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    try {
      manifests.set(set, await readAndroidManifestAsync(file));
    } catch (error) {
      problems.push(`app/src/${set}/AndroidManifest.xml cannot be read: ${firstLine(error)}`);
    }
  }
  return { manifests, problems };
}

/** @param {unknown} error */
function firstLine(error) {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0] ?? '';
}

/**
 * The bool resources of the given source sets: name → { values folder → text }. In each folder
 * (values, values-v31, values-night, …) the higher source set's definition wins.
 * @param {string} androidDir
 * @param {readonly string[]} sets highest priority first
 * @returns {Promise<Map<string, Map<string, string>>>}
 */
async function boolResources(androidDir, sets) {
  /** @type {Map<string, Map<string, string>>} */
  const bools = new Map();
  for (const set of [...sets].reverse()) {
    const res = path.join(sourceDir(androidDir, set), 'res');
    if (!fs.existsSync(res)) continue;
    const folders = fs.readdirSync(res).filter((name) => /^values(-|$)/.test(name));
    for (const folder of folders.sort()) {
      const dir = path.join(res, folder);
      for (const file of fs.readdirSync(dir).filter((name) => name.endsWith('.xml'))) {
        let xml;
        try {
          xml = await XML.readXMLAsync({ path: path.join(dir, file) });
        } catch {
          // aapt2 refuses the file; no value is taken from it
          continue;
        }
        const resources = /** @type {any} */ (xml)?.resources ?? {};
        const entries = [
          ...(resources.bool ?? []),
          ...(resources.item ?? []).filter(
            (/** @type {any} */ item) => attr(item, 'type') === 'bool',
          ),
        ];
        for (const entry of entries) {
          const name = attr(entry, 'name');
          if (typeof name !== 'string') continue;
          const byFolder = bools.get(name) ?? new Map();
          byFolder.set(folder, String(typeof entry === 'string' ? entry : (entry._ ?? '')).trim());
          bools.set(name, byFolder);
        }
      }
    }
  }
  return bools;
}

/**
 * What a boolean value is on devices: one value per resource configuration, null where it is no
 * boolean (aapt2 takes true and false in any letter case, or a @bool reference).
 * @param {unknown} text
 * @param {Map<string, Map<string, string>>} bools
 * @param {string[]} [seen] references followed so far
 * @returns {(boolean | null)[]}
 */
function booleanValues(text, bools, seen = []) {
  const value = String(text).trim();
  if (/^(true|false)$/i.test(value)) return [value.toLowerCase() === 'true'];
  const name = /^@bool\/([\w.]+)$/.exec(value)?.[1];
  const byFolder = name === undefined || seen.includes(name) ? undefined : bools.get(name);
  if (name === undefined || byFolder === undefined) return [null];
  return [
    ...new Set([...byFolder.values()].flatMap((v) => booleanValues(v, bools, [...seen, name]))),
  ];
}

/**
 * A boolean attribute as devices read it, and how to show it in a message.
 * @param {any} element
 * @param {string} name
 * @param {Map<string, Map<string, string>>} bools
 * @param {boolean} byDefault the platform's value when the attribute is not set
 * @returns {{ values: (boolean | null)[], shown: string }}
 */
function booleanAttribute(element, name, bools, byDefault) {
  const text = attr(element, name);
  if (text === undefined) return { values: [byDefault], shown: `unset (${byDefault} by default)` };
  const values = booleanValues(text, bools);
  const shown = String(text).trim().startsWith('@')
    ? `${text} (${values.map((v) => (v === null ? 'not a boolean' : String(v))).join(' or ')})`
    : String(text);
  return { values, shown };
}

/** @param {(boolean | null)[]} values */
const alwaysFalse = (values) => values.every((v) => v === false);
/** @param {(boolean | null)[]} values */
const alwaysTrue = (values) => values.every((v) => v === true);

/**
 * The application a build type merges from its source sets' manifests: attributes of the higher
 * source set replace the lower's, components of the same name become one.
 * @param {Map<string, any>} manifests
 * @param {readonly string[]} sets highest priority first
 */
function mergedApplication(manifests, sets) {
  /** @type {Record<string, string>} */
  const attributes = {};
  /** @type {Record<string, string>} where each attribute comes from */
  const attributeSets = {};
  /** @type {Map<string, { tag: string, name: string, element: any, sets: string[] }>} */
  const components = new Map();
  /** @type {any[]} */
  const properties = [];
  /** @type {any[]} */
  const metaData = [];
  for (const set of [...sets].reverse()) {
    const application = manifests.get(set)?.manifest?.application?.[0];
    if (!application) continue;
    for (const [key, value] of Object.entries(application.$ ?? {})) {
      attributes[key] = String(value);
      attributeSets[key] = set;
    }
    properties.push(...(application.property ?? []));
    metaData.push(...(application['meta-data'] ?? []));
    for (const { tag, name, element } of componentsOf(manifests.get(set))) {
      const known = components.get(name);
      components.set(name, {
        tag,
        name,
        element: {
          ...known?.element,
          ...element,
          $: { ...known?.element?.$, ...element.$ },
          'intent-filter': [
            ...(known?.element?.['intent-filter'] ?? []),
            ...(element['intent-filter'] ?? []),
          ],
        },
        sets: [...(known?.sets ?? []), set],
      });
    }
  }
  return { attributes, attributeSets, components, properties, metaData };
}

/**
 * Components of a manifest with their full class names.
 * @param {any} manifest
 * @returns {{ tag: string, name: string, element: any }[]}
 */
function componentsOf(manifest) {
  const pkg = attr(manifest?.manifest, 'package') ?? '';
  const application = manifest?.manifest?.application?.[0] ?? {};
  return COMPONENTS.flatMap((tag) =>
    (application[tag] ?? []).map((/** @type {any} */ element) => {
      const name = String(attr(element, `${A}name`) ?? '');
      return { tag, element, name: name.startsWith('.') ? pkg + name : name };
    }),
  );
}

/**
 * @typedef {{
 *   autoVerify: boolean,
 *   actions: string[],
 *   categories: string[],
 *   data: Record<string, string>[],
 * }} BrowsableFilter
 */

/**
 * An intent filter in the form the app declares its link filters in, lists sorted; autoVerify
 * is null when it is no boolean.
 * @param {any} filter
 * @param {Map<string, Map<string, string>>} bools
 */
function describeFilter(filter, bools) {
  const names = (/** @type {string} */ tag) =>
    (filter[tag] ?? []).map((/** @type {any} */ e) => String(attr(e, `${A}name`) ?? '')).sort();
  const verify = booleanAttribute(filter, `${A}autoVerify`, bools, false).values;
  return normalFilter({
    autoVerify: verify.length === 1 && verify[0] !== null ? verify[0] : /** @type {any} */ (null),
    actions: names('action'),
    categories: names('category'),
    data: (filter.data ?? []).map((/** @type {any} */ d) =>
      Object.fromEntries(
        Object.entries(d.$ ?? {})
          .filter(([key]) => key.startsWith(A))
          .map(([key, value]) => [key.slice(A.length), String(value)]),
      ),
    ),
  });
}

/**
 * @param {BrowsableFilter} filter
 * @returns {BrowsableFilter}
 */
function normalFilter(filter) {
  const data = filter.data.map((d) =>
    Object.fromEntries(Object.entries(d).sort(([a], [b]) => a.localeCompare(b))),
  );
  return {
    autoVerify: filter.autoVerify,
    actions: [...filter.actions].sort(),
    categories: [...filter.categories].sort(),
    data: data.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
  };
}

/** @param {BrowsableFilter} filter */
function formatFilter(filter) {
  const short = (/** @type {string} */ name) =>
    name.replace(/^android\.intent\.(action|category)\./, '');
  const data = filter.data.map((d) =>
    Object.entries(d)
      .map(([key, value]) => `${key}=${value}`)
      .join(' '),
  );
  return [
    `actions ${filter.actions.map(short).join(', ') || 'none'}`,
    `categories ${filter.categories.map(short).join(', ') || 'none'}`,
    `data ${data.join(', ') || 'none'}`,
    `autoVerify ${filter.autoVerify ?? 'not a boolean'}`,
  ].join('; ');
}

module.exports = {
  BUILD_TYPE_SETS,
  alwaysFalse,
  alwaysTrue,
  attr,
  booleanAttribute,
  boolResources,
  componentsOf,
  describeFilter,
  formatFilter,
  mergedApplication,
  normalFilter,
  readManifests,
};
