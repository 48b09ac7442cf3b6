// Small DOM helpers of the device panel's cards.

/**
 * An element with attributes ("on…" are listeners) and children (text or nodes; null skipped).
 * @param {string} tag
 * @param {Record<string, any>} [attrs]
 * @param {...any} children
 * @returns {any}
 */
export function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (key === 'className') node.className = value;
    else if (value === true) node.setAttribute(key, '');
    else if (value !== false && value !== null && value !== undefined)
      node.setAttribute(key, value);
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** A card of the panel: its title, an id for tests, content. */
export function card(
  /** @type {string} */ title,
  /** @type {{id: string, wide?: boolean}} */ options,
  /** @type {any[]} */ ...content
) {
  return el(
    'section',
    { className: 'card' + (options.wide ? ' wide' : ''), id: options.id },
    el('h2', {}, title),
    ...content,
  );
}

export function row(/** @type {any[]} */ ...children) {
  return el('div', { className: 'row' }, ...children);
}

export function button(
  /** @type {string} */ label,
  /** @type {() => void} */ action,
  /** @type {string} */ className = '',
) {
  return el('button', { className, type: 'button', onclick: action }, label);
}

/**
 * @param {(string | [string, string])[]} options values, or [value, text]
 * @param {(value: string) => void} onChange
 * @param {Record<string, any>} [attrs]
 */
export function select(options, onChange, attrs) {
  const node = el('select', { ...attrs, onchange: () => onChange(node.value) });
  for (const option of options) {
    const [value, text] = Array.isArray(option) ? option : [option, option];
    node.append(el('option', { value }, text));
  }
  return node;
}

export function labelled(/** @type {string} */ text, /** @type {any} */ control) {
  return el('label', {}, text, control);
}

/** @param {(value: number) => void} onChange @param {Record<string, any>} [attrs] */
export function number(onChange, attrs) {
  const node = el('input', { type: 'number', ...attrs });
  node.addEventListener('change', () => onChange(Number(node.value)));
  return node;
}

/** @param {(checked: boolean) => void} onChange @param {Record<string, any>} [attrs] */
export function checkbox(onChange, attrs) {
  const node = el('input', { type: 'checkbox', ...attrs });
  node.addEventListener('change', () => onChange(node.checked));
  return node;
}

/** Puts a value into a control, unless the user is editing it. */
export function show(/** @type {any} */ node, /** @type {unknown} */ value) {
  if (document.activeElement === node) return;
  if (node.type === 'checkbox') node.checked = value === true;
  else node.value = value === null || value === undefined ? '' : String(value);
}

/** JSON typed into the panel; undefined (and a note) when it is not JSON. */
export function parseJson(
  /** @type {string} */ text,
  /** @type {(message: string) => void} */ flash,
) {
  try {
    return JSON.parse(text);
  } catch {
    flash('not JSON: ' + text);
    return undefined;
  }
}
