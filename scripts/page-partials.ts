/**
 * The editor's header and side panel are written once, in app/pages/partials, and put into
 * main.html where it says `<editor-header …>` or `<editor-panel …>`: by Vite at build and in the
 * dev server (`pagePartials`), and by the tests, which read the documents through `readPage`,
 * so every reader of a document sees the same expansion.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const pagesDir = resolve(import.meta.dirname, '../app/pages');
const partialsDir = resolve(pagesDir, 'partials');

interface PartialSpec {
  required: readonly string[];
  optional: readonly string[];
  /** The placeholder's content becomes this value (the English text of a title). */
  content?: string;
}

/**
 * What each placeholder takes: `page` is the section id; `title` the string key of the header's
 * title; `home-id` an id for the Home link; `photos` the owner prefix of the panel's Capture and
 * Browse ids; `plain-photo-divider` leaves the Add Photo divider untranslated, as some pages have
 * it; `language-ids` gives the language entries ids.
 */
const partials: Record<string, PartialSpec> = {
  'editor-header': { required: ['page', 'title'], optional: ['home-id'], content: 'title-text' },
  'editor-panel': { required: ['page'], optional: ['photos', 'plain-photo-divider', 'language-ids'] },
};

const placeholder = /^([ \t]*)<(editor-[a-z-]+)\b([^>]*)>([\s\S]*?)<\/\2>/gm;
const attribute = /\s+([a-z-]+)(?:="([^"]*)")?/gy;
const section = /\{\{([#^])([a-z-]+)\}\}([\s\S]*?)\{\{\/\2\}\}/g;
const value = /\{\{([a-z-]+)\}\}/g;

function parseAttributes(name: string, source: string): Map<string, string> {
  const values = new Map<string, string>();
  let read = 0;
  attribute.lastIndex = 0;
  for (let match = attribute.exec(source); match; match = attribute.exec(source)) {
    values.set(match[1]!, match[2] ?? '');
    read = attribute.lastIndex;
  }
  if (source.slice(read).trim() !== '') throw new Error(`<${name}>: cannot read its attributes "${source.trim()}"`);
  return values;
}

/** Mustache-like: `{{#x}}…{{/x}}` kept when x is given, `{{^x}}…{{/x}}` when not, `{{x}}` its value. */
function render(template: string, values: Map<string, string>, name: string): string {
  const sections = (text: string): string =>
    text.replace(section, (_, kind: string, key: string, inner: string) => (values.has(key) === (kind === '#') ? sections(inner) : ''));
  return sections(template)
    .replace(value, (_, key: string) => {
      const found = values.get(key);
      if (found === undefined) throw new Error(`<${name}>: the partial needs "${key}"`);
      return found;
    })
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

function expandOne(name: string, attributes: string, content: string, indent: string): string {
  const partial = partials[name];
  if (!partial) throw new Error(`<${name}> is no partial; known: ${Object.keys(partials).join(', ')}`);
  const values = parseAttributes(name, attributes);
  for (const key of values.keys()) {
    if (!partial.required.includes(key) && !partial.optional.includes(key)) throw new Error(`<${name}> takes no "${key}"`);
  }
  for (const key of partial.required) {
    if (!values.get(key)) throw new Error(`<${name}> needs "${key}"`);
  }
  if (partial.content) values.set(partial.content, content.trim());
  else if (content.trim() !== '') throw new Error(`<${name}> takes no content`);
  const template = readFileSync(resolve(partialsDir, `${name}.html`), 'utf8');
  return render(template, values, name)
    .split('\n')
    .map((line) => indent + line)
    .join('\n');
}

/** The document with every partial placeholder replaced by its markup. */
export function expandPartials(html: string): string {
  const expanded = html.replace(placeholder, (_, indent: string, name: string, attributes: string, content: string) =>
    expandOne(name, attributes, content, indent),
  );
  const left = /<editor-[a-z-]+/.exec(expanded);
  if (left) throw new Error(`${left[0]}> is not on a line of its own or has no closing tag`);
  return expanded;
}

/** A document of app/pages as the build serves it. */
export function readPage(name: string): string {
  return expandPartials(readFileSync(resolve(pagesDir, name), 'utf8'));
}

/** Expands the partials in the documents at build and in the dev server, which reloads on a partial's change. */
export function pagePartials(): Plugin {
  return {
    name: 'tessaro-page-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => expandPartials(html) },
    configureServer(server) {
      server.watcher.add(partialsDir);
      server.watcher.on('change', (file) => {
        if (file.startsWith(partialsDir)) server.ws.send({ type: 'full-reload' });
      });
    },
  };
}
