/** The app's own texts: one `key=text` file per language, read once per run before any screen. */

import { escapeHtml } from '@stravik/protocol';

export const DEFAULT_LANGUAGE = 'en';

let texts = new Map<string, string>();
let language: string = DEFAULT_LANGUAGE;

/** Reads `key=text` lines; blank lines separate families, the text runs to the end of the line. */
export function parseProperties(source: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const raw of source.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (key) entries.set(key, line.slice(equals + 1));
  }
  return entries;
}

/** File of a bundle in a language; no language gives the default file. */
export function bundleFileName(name: string, lang?: string): string {
  return lang ? `${name}_${lang}.properties` : `${name}.properties`;
}

/** Puts a parsed bundle in place (start-up, and tests with their own texts). */
export function useBundle(entries: Map<string, string>, lang: string = DEFAULT_LANGUAGE): void {
  texts = entries;
  language = lang;
}

/**
 * Creates the bundle from the folder in the given language. A language without a file of its own,
 * or no language at all, is served by the default (English) file.
 */
export async function createBundle(name: string, folder: string, lang?: string): Promise<void> {
  const base = folder.endsWith('/') ? folder : folder + '/';
  if (lang) {
    const own = await fetchText(base + bundleFileName(name, lang));
    if (own !== undefined) {
      useBundle(parseProperties(own), lang);
      return;
    }
  }
  const fallback = await fetchText(base + bundleFileName(name));
  if (fallback === undefined) throw new Error(`message bundle ${name} could not be read`);
  useBundle(parseProperties(fallback), DEFAULT_LANGUAGE);
}

async function fetchText(url: string): Promise<string | undefined> {
  try {
    const reply = await fetch(url, { cache: 'no-cache' });
    return reply.ok ? await reply.text() : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a key in the bundle's language; a key that no file holds reads as itself. */
export function getMsg(key: string): string {
  return texts.get(key) ?? key;
}

/** The bundle's current language code. */
export function getLanguage(): string {
  return language;
}

/**
 * Replaces every `{n}` by the value at position n. Values go in as they are; whatever shows the
 * result as markup escapes it (see toSafeMarkup).
 */
export function fillPlaceholders(text: string, values: readonly unknown[]): string {
  return text.replace(/\{(\d+)\}/g, (whole, index: string) => {
    const n = Number(index);
    return n < values.length ? String(values[n] ?? '') : whole;
  });
}

/**
 * Turns a dialog message into markup that shows nothing but text and line breaks: everything is
 * escaped, then only the bundle's `<br>` / `<br/>` tags are given back.
 */
export function toSafeMarkup(text: unknown): string {
  const escaped = escapeHtml(String(text ?? ''));
  return escaped.replace(/&lt;br\s*\/?&gt;/gi, '<br/>');
}
