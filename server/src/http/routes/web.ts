import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogSnapshot } from '../../domain/catalog/catalog.js';
import type { ServerContext } from '../context.js';
import { precompress } from '../precompress.js';
import { ReadyAnswer } from '../readyAnswer.js';
import { recently } from '../recently.js';
import { IMMUTABLE } from '../../base/fileEntity.js';
import { looksLikeHandle } from '../../domain/accounts/handle.js';
import { TILE_WIDTHS } from '../../domain/sources/thumbnails.js';
import type { MediaSource, SourcePage } from '../../domain/sources/source.js';
import { originOf } from '../../domain/sources/urls.js';
import { categoryListBody, pageBody } from './answers.js';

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

/** The CSP hash of each inline script of a page (a script element without a source, not data). */
export function inlineScriptHashes(html: string): string[] {
  return [
    ...html.matchAll(
      /<script(?![^>]*\ssrc=)(?![^>]*\stype="application\/json")[^>]*>([\s\S]*?)<\/script>/gi,
    ),
  ]
    .map((match) => match[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map((body) => `sha256-${crypto.createHash('sha256').update(body).digest('base64')}`);
}

/** Whether a file of the build is a hashed asset, judged by where it lies inside the build. */
export function isHashedAsset(appDir: string, file: string): boolean {
  return path.relative(appDir, file).split(path.sep)[0] === 'assets';
}

/** What the app's first-screen painter reads from index.html, as the app's build writes it. */
export const FIRST_SCREEN = {
  /** The empty JSON element of the build that the data goes into. */
  placeholder: '<script type="application/json" id="velmora-first-data"></script>',
  open: '<script type="application/json" id="velmora-first-data">',
  format: 1,
  /** Sections that show before scrolling on a tall phone. */
  sections: 4,
};

/** JSON that cannot end the element it is written into, nor open a comment there. */
export function jsonInHtml(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Tiles of each of the first sections whose pictures the page asks for before its scripts run. */
const PRELOADED_TILES = 2;
const PRELOADED_SECTIONS = 3;

/** Text safe inside a double-quoted attribute. */
const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

type FirstSections = ({ page: { data: { medium?: unknown }[] } } | null)[];

/**
 * Preloads of the first screen's pictures, in the tile renditions the painter's `srcset` offers
 * (`…/thumbs/w480/<item>.webp` beside `…/thumbs/medium/<item>.jpg`), so that the browser finds
 * them in the HTML itself.
 */
export function picturePreloads(sections: FirstSections): string {
  return sections
    .slice(0, PRELOADED_SECTIONS)
    .flatMap((section, i) =>
      (section?.page.data.slice(0, PRELOADED_TILES) ?? []).map((item) => {
        const medium = typeof item.medium === 'string' ? item.medium : '';
        const match = /^(.*\/thumbs\/)medium(\/\d+-[a-z0-9-]+)\.jpg$/.exec(medium);
        if (!match) return '';
        const set = TILE_WIDTHS.map((w) => `${match[1]}w${w}${match[2]}.webp ${w}w`).join(', ');
        const sizes = i % 2 === 0 ? '70vw' : '40vw';
        return `<link rel="preload" as="image" href="${attribute(medium)}" imagesrcset="${attribute(set)}" imagesizes="${sizes}" fetchpriority="high">`;
      }),
    )
    .join('');
}

/**
 * The index.html of a build with the first screen's data written in and its first pictures
 * preloaded; unchanged without the element.
 */
export function withFirstScreen(html: string, data: { sections: FirstSections }): string {
  return html.replace(
    FIRST_SCREEN.placeholder,
    () => `${picturePreloads(data.sections)}${FIRST_SCREEN.open}${jsonInHtml(data)}</script>`,
  );
}

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' };

/** What tells one file's content from another's without reading it. */
function stampOf(file: string): string | null {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat?.isFile() ? `${stat.ino}-${stat.size}-${stat.mtimeMs}` : null;
}

interface BuiltIndex {
  stamp: string;
  version: string;
  base: string;
  accounts: (string | undefined)[];
  pages: ({ source: MediaSource; page: SourcePage<unknown> } | null)[];
  answer: ReadyAnswer;
  policy: string;
}

/**
 * The app's production build at `/`; hashed assets are cached for ever, index.html never. index.html
 * carries the first screen's data (the category list and the first page of each section that shows
 * before scrolling, of an account picked at random), kept as ready bytes until the build, the
 * catalog or those pages change; the script policy's hashes are those of the bytes served. Files are
 * looked up when asked for, so a new build is served without a restart; compressed copies are made
 * beside the files after start and again for each new build, and served as they are.
 */
export function webRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const appDir = ctx.config.appDir;
    if (!fs.existsSync(appDir)) {
      app.log.warn(`no app build at ${appDir}: run "npm run build -w app"`);
    }
    const index = path.join(appDir, 'index.html');
    const stop = new AbortController();
    app.addHook('onClose', async () => stop.abort());
    let compressing: Promise<void> | null = null;
    let again = false;
    const compress = (): void => {
      if (compressing) {
        again = true;
        return;
      }
      compressing = precompress(appDir, stop.signal)
        .catch(() => [appDir])
        .then((failed) => {
          if (failed.length > 0 && !stop.signal.aborted) {
            app.log.warn(
              `could not write compressed copies in ${appDir}: served compressed on the fly`,
            );
          }
          compressing = null;
          if (again && !stop.signal.aborted) {
            again = false;
            compress();
          }
        });
    };
    const policyOf = (html: string) =>
      contentSecurityPolicy(
        originOf(ctx.mediaBase()),
        ctx.config.firebaseWeb,
        inlineScriptHashes(html),
      );

    const indexStamp = recently(() => stampOf(index), 100);
    const catalogVersion = recently(() => ctx.catalog.version());
    let built: BuiltIndex | null = null;
    let compressedFor: string | null = null;
    // A section keeps its account while its category still holds it: a catalog change elsewhere (a
    // new category, a keyword) would otherwise send a returning visitor other pictures than those it
    // has.
    const pickAccounts = (catalog: CatalogSnapshot, before: (string | undefined)[] = []) =>
      catalog.categories.slice(0, FIRST_SCREEN.sections).map((c, i) => {
        const kept = before[i];
        if (kept !== undefined && c.username.includes(kept)) return kept;
        return c.username.length === 0
          ? undefined
          : c.username[crypto.randomInt(c.username.length)];
      });
    // The fediverse may have to ask its upstream first: index.html does not wait for that.
    const pageOf = async (account: string | undefined) => {
      if (account === undefined || looksLikeHandle(account)) return null;
      const source = ctx.sources.of(account);
      const answer = await source.page(account, null, ctx.config.pageSize);
      return answer.kind === 'page' ? { source, page: answer } : null;
    };
    const buildIndex = async (): Promise<BuiltIndex | null> => {
      const stamp = indexStamp(null);
      if (stamp === null) return null;
      if (stamp !== compressedFor) {
        compressedFor = stamp;
        compress();
      }
      const version = catalogVersion(null);
      const catalog = await ctx.catalog.current(version);
      const base = ctx.mediaBase();
      const accounts =
        built?.version === version ? built.accounts : pickAccounts(catalog, built?.accounts);
      const pages = await Promise.all(accounts.map(pageOf));
      if (
        built?.stamp === stamp &&
        built.version === version &&
        built.base === base &&
        pages.every((found, i) => found?.page === built?.pages[i]?.page)
      ) {
        return built;
      }
      let html: string;
      try {
        html = await fs.promises.readFile(index, 'utf8');
      } catch {
        return null;
      }
      const data = {
        v: FIRST_SCREEN.format,
        categories: categoryListBody(ctx, catalog),
        sections: pages.map((found, i) =>
          found === null
            ? null
            : { account: accounts[i], page: pageBody(found.source, found.page, base) },
        ),
      };
      const bytes = Buffer.from(withFirstScreen(html, data));
      // A page or catalog change may leave these bytes as they were: the same bytes keep
      // their answer, compressed forms and hashes.
      const same = built?.answer.identity.equals(bytes) === true;
      built = {
        stamp,
        version,
        base,
        accounts,
        pages,
        answer: same && built ? built.answer : new ReadyAnswer(bytes, HTML),
        policy: same && built ? built.policy : policyOf(bytes.toString()),
      };
      return built;
    };
    /** The build's own page, when the first screen's data cannot be had: the app asks for it. */
    const plainIndex = async (): Promise<{ answer: ReadyAnswer; policy: string } | null> => {
      try {
        const html = await fs.promises.readFile(index, 'utf8');
        return { answer: new ReadyAnswer(Buffer.from(html), HTML), policy: policyOf(html) };
      } catch {
        return null;
      }
    };
    const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
      let found: { answer: ReadyAnswer; policy: string } | null;
      try {
        found = await buildIndex();
      } catch (error) {
        request.log.warn(`index.html is served without the first screen: ${String(error)}`);
        found = await plainIndex();
      }
      if (!found) return reply.code(404).send({ error: 'not found' });
      // The answer's own, from the bytes it sends: another request may meanwhile send another build.
      reply.header('Content-Security-Policy', found.policy);
      await found.answer.send(request, reply);
      return reply;
    };
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);

    app.addHook('onSend', async (_request, reply, payload) => {
      // Every other answer here (the build's files) has no inline script to allow.
      if (!reply.hasHeader('Content-Security-Policy')) {
        reply.header('Content-Security-Policy', policyOf(''));
      }
      return payload;
    });
    // Only here: the API keeps its answers compressed already, and pictures and videos are.
    await app.register(fastifyCompress, { global: true });
    await app.register(fastifyStatic, {
      root: appDir,
      preCompressed: true,
      wildcard: true,
      etag: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', isHashedAsset(appDir, file) ? IMMUTABLE : 'no-cache');
      },
    });
  };
}
