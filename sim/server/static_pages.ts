/**
 * The pages the main listener serves: the agreement pages under their strict
 * policy, the built app, and the app's page for any other address of it.
 */
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail } from './http_common';

const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));

/**
 * The agreement pages' policy: their own script and style only, nothing sent
 * anywhere, and framed only by the app's own origins.
 */
export function agreementPagePolicy(appOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${["'self'", ...appOrigins].join(' ')}`,
  ].join('; ');
}

export function registerStatic(app: FastifyInstance, appDir: string, appOrigins: () => string[]): void {
  const hasApp = existsSync(join(appDir, 'index.html'));
  void app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'privacy'),
    prefix: '/privacy/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => {
      void reply
        .header('Content-Security-Policy', agreementPagePolicy(appOrigins()))
        .header('X-Content-Type-Options', 'nosniff');
    },
  });
  if (hasApp) void app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'] });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/korvane') &&
      !path.startsWith('/privacy/') &&
      !lastSegment.includes('.');
    if (!isPage) return reply.code(404).send(fail(404, 'Not found'));
    if (!hasApp) return reply.code(404).type('text/plain').send('The app is not built: run npm run build');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
  });
}
