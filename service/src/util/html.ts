import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '@stravik/protocol';

export { escapeHtml };

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:2em 1em;background:#f4f4f6;color:#222}
main{max-width:28em;margin:0 auto;background:#fff;border-radius:8px;padding:1.5em;box-shadow:0 1px 4px #0002}
h1{font-size:1.3em;margin-top:0}label{display:block;margin:1em 0 .3em}
input{box-sizing:border-box;width:100%;padding:.6em;font-size:1em;border:1px solid #bbb;border-radius:4px}
button{margin-top:1.2em;width:100%;padding:.7em;font-size:1em;border:0;border-radius:4px;background:#3a6ea5;color:#fff}
.error{color:#b00020}`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Nothing but this page's own style block and a form posting back to the service. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A whole page; `title` is text, `body` is markup whose dynamic parts the caller escaped. */
export function htmlPage(language: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="${escapeHtml(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/** Sends a whole page with the headers every page of the service carries. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  language: string,
  title: string,
  body: string,
): FastifyReply {
  return reply
    .code(status)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PAGE_CSP,
      'cache-control': 'no-store',
      // Tokens travel in these pages' addresses: never hand them on.
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    })
    .send(htmlPage(language, title, body));
}
