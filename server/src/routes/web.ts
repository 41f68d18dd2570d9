import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';
import { precompress } from '../http/precompress.js';
import { IMMUTABLE } from '../http/sendFile.js';
import { originOf } from '../urls.js';

/**
 * What Firebase's web messaging (installations, token registration) and analytics (its config,
 * gtag.js and the collection endpoints) reach.
 */
export const FIREBASE_WEB_ORIGINS = {
  script: ['https://www.googletagmanager.com'],
  connect: [
    'https://firebaseinstallations.googleapis.com',
    'https://fcmregistrations.googleapis.com',
    'https://fcm.googleapis.com',
    'https://firebase.googleapis.com',
    'https://www.googletagmanager.com',
    'https://www.google-analytics.com',
    'https://*.google-analytics.com',
  ],
  img: ['https://www.googletagmanager.com', 'https://www.google-analytics.com'],
};

/**
 * Scripts only from this origin (and Firebase's when on) and the page's inline scripts of the given
 * hashes; pictures and videos also from the media origin.
 */
export function contentSecurityPolicy(
  mediaOrigin: string,
  firebaseWeb = false,
  inlineScripts: string[] = [],
): string {
  const firebase = (kind: keyof typeof FIREBASE_WEB_ORIGINS) =>
    firebaseWeb ? ` ${FIREBASE_WEB_ORIGINS[kind].join(' ')}` : '';
  const hashes = inlineScripts.map((hash) => ` '${hash}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${hashes}${firebase('script')}`,
    // Ionic's components set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${mediaOrigin}${firebase('img')}`,
    `media-src 'self' blob: ${mediaOrigin}`,
    `connect-src 'self' ${mediaOrigin}${firebase('connect')}`,
    "worker-src 'self' blob:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The CSP hash of each inline script of a page (a script element without a source). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((match) => match[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map((body) => `sha256-${crypto.createHash('sha256').update(body).digest('base64')}`);
}

/** Whether a file of the build is a hashed asset, judged by where it lies inside the build. */
export function isHashedAsset(appDir: string, file: string): boolean {
  return path.relative(appDir, file).split(path.sep)[0] === 'assets';
}

/**
 * The app's production build at `/`; hashed assets are cached for ever, index.html never. Compressed
 * copies are made once beside the files, after start, and served as they are.
 */
export function webRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    if (!fs.existsSync(ctx.config.appDir)) {
      app.log.warn(`no app build at ${ctx.config.appDir}: run "npm run build -w app"`);
      return;
    }
    const appDir = ctx.config.appDir;
    const index = path.join(appDir, 'index.html');
    const inlineScripts = fs.existsSync(index)
      ? inlineScriptHashes(fs.readFileSync(index, 'utf8'))
      : [];
    const stop = new AbortController();
    app.addHook('onClose', async () => stop.abort());
    void precompress(appDir, stop.signal)
      .catch(() => [appDir])
      .then((failed) => {
        if (failed.length > 0 && !stop.signal.aborted) {
          app.log.warn(
            `could not write compressed copies in ${appDir}: served compressed on the fly`,
          );
        }
      });
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header(
        'Content-Security-Policy',
        contentSecurityPolicy(originOf(ctx.mediaBase()), ctx.config.firebaseWeb, inlineScripts),
      );
      return payload;
    });
    // Only here: the API keeps its answers compressed already, and pictures and videos are.
    await app.register(fastifyCompress, { global: true });
    await app.register(fastifyStatic, {
      root: appDir,
      preCompressed: true,
      wildcard: false,
      etag: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', isHashedAsset(appDir, file) ? IMMUTABLE : 'no-cache');
      },
    });
  };
}
