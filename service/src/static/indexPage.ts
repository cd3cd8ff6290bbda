import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { APP_SETTINGS_ID, type AppSettings } from '@stravik/protocol';

/** Where the build leaves room for the settings document in the index page's head. */
export const SETTINGS_MARK = '<!-- %APP_SETTINGS% -->';

/** The index page as served: its text, its compressed copies and the hashes of its scripts. */
export interface IndexPage {
  html: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
  /** "sha256-…" of every script written into the page, for the page's script rule. */
  scriptHashes: string[];
}

/**
 * JSON that stays JSON inside a script element: "<" could end the element or open a comment,
 * and the two line separators are no line ends for JSON but are for older scripts.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/** The bodies of the page's scripts that run: no source of their own, no data type. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1];
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1].toLowerCase();
    if (type && !['module', 'text/javascript', 'application/javascript'].includes(type)) continue;
    scripts.push(match[2]);
  }
  return scripts;
}

export function renderIndexPage(built: string, settings: AppSettings): IndexPage {
  const element = `<script type="application/json" id="${APP_SETTINGS_ID}">${scriptJson(settings)}</script>`;
  // A build from before the mark still gets its settings, first in the head.
  const text = built.includes(SETTINGS_MARK)
    ? built.replace(SETTINGS_MARK, element)
    : built.replace(/<head>/i, (head) => `${head}\n    ${element}`);
  const html = Buffer.from(text);
  return {
    html,
    br: brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(html, { level: 9 }),
    etag: `"${createHash('sha1').update(html).digest('base64url')}"`,
    scriptHashes: inlineScripts(text).map(
      (body) => `sha256-${createHash('sha256').update(body).digest('base64')}`,
    ),
  };
}

/**
 * The built index page with the settings written in, made again whenever the build changes
 * (a new build may be put in place while the service runs). Undefined while there is none.
 */
export function indexPageSource(
  appDist: string,
  settings: AppSettings,
): () => IndexPage | undefined {
  const file = join(appDist, 'index.html');
  let made: { mtimeMs: number; size: number; page: IndexPage } | undefined;
  return () => {
    let info;
    try {
      info = statSync(file);
    } catch {
      return undefined;
    }
    if (made?.mtimeMs !== info.mtimeMs || made.size !== info.size) {
      made = {
        mtimeMs: info.mtimeMs,
        size: info.size,
        page: renderIndexPage(readFileSync(file, 'utf8'), settings),
      };
    }
    return made.page;
  };
}
