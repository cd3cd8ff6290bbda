import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { appSettingsDocument } from './appSettings.ts';
import { contentSecurityPolicy, CSP_REPORT_PATH } from './contentSecurity.ts';
import { indexPageSource } from './indexPage.ts';

const NOT_BUILT = 'The app is not built: run npm run build\n';

/** Reports logged per minute and process; a page in a loop, or a sender of junk, is cut off. */
const REPORTS_PER_MINUTE = 60;

const REPORT_TYPES = ['application/csp-report', 'application/reports+json'];

function pick(value: unknown, ...names: string[]): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  for (const name of names) {
    const field = (value as Record<string, unknown>)[name];
    if (typeof field === 'string' || typeof field === 'number') return String(field).slice(0, 300);
  }
  return undefined;
}

/** What one report says, from either report format, in a few short fields. */
export function readViolation(body: unknown): Record<string, string | undefined> | undefined {
  const report =
    (body as { 'csp-report'?: unknown } | undefined)?.['csp-report'] ??
    (Array.isArray(body) ? (body[0] as { body?: unknown } | undefined)?.body : undefined);
  if (!report || typeof report !== 'object') return undefined;
  return {
    directive: pick(report, 'effective-directive', 'effectiveDirective', 'violated-directive'),
    blocked: pick(report, 'blocked-uri', 'blockedURL'),
    page: pick(report, 'document-uri', 'documentURL'),
    source: pick(report, 'source-file', 'sourceFile'),
    line: pick(report, 'line-number', 'lineNumber'),
    sample: pick(report, 'script-sample', 'sample'),
  };
}

/**
 * The index page, with the app's settings written in and the page's rule as a header; and the
 * address where browsers report what that rule refused (logged, so that a refusal is seen).
 */
export async function registerIndexPage(app: FastifyInstance, config: Config): Promise<void> {
  const settings = appSettingsDocument(config);
  const page = indexPageSource(config.appDist, settings);
  const buckets = { app: config.appBucket, image: config.imageBucket };

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    const built = page();
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    reply.headers({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      etag: built.etag,
      vary: 'accept-encoding',
      'content-security-policy': contentSecurityPolicy(settings, built.scriptHashes, buckets),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    });
    if (request.headers['if-none-match'] === built.etag) return reply.code(304).send();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(built.br);
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(built.gzip);
    return reply.send(built.html);
  };
  // The update server holds the same page; opened there, it runs under the same rule.
  for (const path of ['/', '/index.html', '/app_loader/', '/app_loader/index.html']) {
    app.get(path, send);
  }

  await app.register(async (reports) => {
    let minute = 0;
    let logged = 0;
    reports.addContentTypeParser(
      [...REPORT_TYPES, 'application/json'],
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(null, undefined);
        }
      },
    );
    reports.post(CSP_REPORT_PATH, async (request, reply) => {
      const now = Math.floor(Date.now() / 60_000);
      if (now !== minute) [minute, logged] = [now, 0];
      const violation = readViolation(request.body);
      if (violation && ++logged <= REPORTS_PER_MINUTE) {
        request.log.warn({ csp: violation }, 'content security violation');
      }
      return reply.code(204).send();
    });
  });
}
