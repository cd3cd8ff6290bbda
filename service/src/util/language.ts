import { LANGUAGES, type Language } from '@stravik/protocol';

/** A language the service has texts in; anything else reads as English. */
export function languageOf(code: unknown): Language {
  if (typeof code !== 'string') return 'en';
  const base = code.trim().toLowerCase().split(/[-_]/)[0];
  return (LANGUAGES as readonly string[]).includes(base) ? (base as Language) : 'en';
}

/** "ko" when the most preferred language of an Accept-Language header is Korean, else "en". */
export function languageFromAcceptLanguage(header: string | undefined): Language {
  if (!header) return 'en';
  let best: { tag: string; q: number } | undefined;
  for (const part of header.split(',')) {
    const [tag, ...params] = part.trim().split(';');
    if (!tag) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q <= 0) continue;
    // The first of equal weights wins, as the header lists them by preference.
    if (!best || q > best.q) best = { tag: tag.trim(), q };
  }
  return best && languageOf(best.tag) === 'ko' ? 'ko' : 'en';
}
