/*
 * Writes small module trees to temporary folders and compares the whole list of problems
 * `importProblems` returns for each with the list expected. A case maps paths under `src` to file
 * texts; `tree` writes them beside a tsconfig and returns the two paths that `importProblems`
 * takes. The server cases add `SERVER_LAYERS`, so imports up a layer, modules in no layer and
 * circles can all be reported; the app cases give no layers, which leaves circles alone. The
 * folders stay on disk until the last test has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importProblems, SERVER_LAYERS } from './imports.mjs';

/**
 * Shared by every call of `tree` in this file and emptied from disk once, by the hook below.
 */
const made = [];
// `force` keeps a folder that is already gone from failing the run.
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The options decide how the specifiers in the fixtures resolve: under NodeNext a relative import
 * names the `.js` file, which the compiler maps to the `.ts` beside it. A specifier that does not
 * resolve is left out of the graph without a word, so options that do not fit the fixtures would
 * make expected problems vanish rather than raise an error.
 */
const SERVER_OPTIONS = { module: 'NodeNext', moduleResolution: 'NodeNext' };
/**
 * Bundler resolution takes specifiers without an extension: `./category/CategoryPage` finds
 * `CategoryPage.tsx`.
 */
const APP_OPTIONS = { module: 'ESNext', moduleResolution: 'Bundler', jsx: 'react-jsx' };

/** A tree of modules under `src` beside its tsconfig, each file's text given whole. */
function tree(files, compilerOptions) {
  // `mkdtempSync` adds random characters to the prefix, so no two cases share a folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
  // Noted before anything is written, so the folder is removed even when a later write throws.
  made.push(dir);
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions }));
  for (const [file, text] of Object.entries(files)) {
    // `recursive` makes `src` and the nested folders as needed, and accepts a folder that an
    // earlier file of the same case already made.
    fs.mkdirSync(path.dirname(path.join(dir, 'src', file)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', file), text);
  }
  return { root: path.join(dir, 'src'), tsconfig: path.join(dir, 'tsconfig.json') };
}

/**
 * The check reads specifiers and never type-checks, so the module imported need not export `a`: in
 * the passing chain below, `cli.ts` takes `a` from `process/serve.ts`, which exports only `b`.
 */
const uses = (from) => `import { a } from '${from}';\nexport const b = a;\n`;
const leaf = 'export const a = 1;\n';
/**
 * Must match the message in `importProblems` word for word, with `own` and `theirs` as the `name`
 * of a layer in `SERVER_LAYERS`. Paths carry no prefix because the tests leave `shownAs` empty.
 */
const up = (file, target, own, theirs) =>
  `${file} imports ${target}: ${own} may not import from ${theirs}, a layer above`;

// Each row holds a title, the files and every problem they should give. A row may also hold an
// allowed import that must stay unreported: `process/prometheus.ts` (layer 7) may take
// `domain/push/adminToken.ts` (layer 3), while `base/config.ts` (layer 0) may not.
describe('the import check of the server', () => {
  // Each import the server once had where it did not belong, as it would be if put back.
  it.each([
    [
      "the SQLite connection code kept in the catalog, for the store's engine",
      {
        'store/sqlite.ts': uses('../domain/catalog/database.js'),
        'domain/catalog/database.ts': leaf,
      },
      [
        up(
          'store/sqlite.ts',
          'domain/catalog/database.ts',
          'the store',
          'the catalog and the push hub',
        ),
      ],
    ],
    [
      "the store's copy taking the catalog's error and the media index's key",
      {
        'store/copy.ts':
          "import { CatalogError } from '../domain/catalog/catalog.js';\n" +
          "import { REMOVED_FLOOR } from '../domain/sources/mediaIndex.js';\n" +
          'export const c = [CatalogError, REMOVED_FLOOR];\n',
        'domain/catalog/catalog.ts': 'export class CatalogError extends Error {}\n',
        'domain/sources/mediaIndex.ts': "export const REMOVED_FLOOR = 'floor';\n",
      },
      [
        up(
          'store/copy.ts',
          'domain/catalog/catalog.ts',
          'the store',
          'the catalog and the push hub',
        ),
        up('store/copy.ts', 'domain/sources/mediaIndex.ts', 'the store', 'the media sources'),
      ],
    ],
    [
      "the lock file kept with the sample library, for the store's migrations",
      {
        'store/sqlite.ts': uses('../domain/sample/startLock.js'),
        'domain/sample/startLock.ts': leaf,
      },
      [up('store/sqlite.ts', 'domain/sample/startLock.ts', 'the store', 'the sample library')],
    ],
    [
      "the admin token's file and compare kept with push, for the settings and the metrics",
      {
        'base/config.ts': uses('../domain/push/adminToken.js'),
        'process/prometheus.ts': uses('../domain/push/adminToken.js'),
        'domain/push/adminToken.ts': leaf,
      },
      [
        up(
          'base/config.ts',
          'domain/push/adminToken.ts',
          'settings and files',
          'the catalog and the push hub',
        ),
      ],
    ],
    [
      "the meter kept with the metrics endpoint, for the store's queries",
      { 'store/postgres.ts': uses('../process/meter.js'), 'process/meter.ts': leaf },
      [up('store/postgres.ts', 'process/meter.ts', 'the store', 'the process')],
    ],
    [
      "the settings reading the fediverse source's part, which takes the settings' helpers",
      {
        'base/config.ts': uses('../domain/sources/fediverse/settings.js'),
        'domain/sources/fediverse/settings.ts': "export { a } from '../../../base/config.js';\n",
      },
      [
        up(
          'base/config.ts',
          'domain/sources/fediverse/settings.ts',
          'settings and files',
          'the media sources',
        ),
        'modules import each other in a circle: base/config.ts -> domain/sources/fediverse/settings.ts -> base/config.ts',
      ],
    ],
    [
      "the settings taking a store address's printed form from the store",
      { 'base/config.ts': uses('../store/address.js'), 'store/address.ts': leaf },
      [up('base/config.ts', 'store/address.ts', 'settings and files', 'the store')],
    ],
    [
      "the addresses taking the library's item type, the library taking the addresses",
      {
        'domain/sources/urls.ts':
          "import type { MediaItem } from './library.js';\nexport const a = (item: MediaItem) => item;\n",
        'domain/sources/library.ts':
          "import { a } from './urls.js';\nexport interface MediaItem { id: number }\nexport const b = a;\n",
      },
      [
        'modules import each other in a circle: domain/sources/library.ts -> domain/sources/urls.ts -> domain/sources/library.ts',
      ],
    ],
    [
      'the file that picks the engine holding the helpers the engines take',
      {
        'store/store.ts':
          "export const migrate = 1;\nexport const open = () => import('./sqlite.js');\n",
        'store/sqlite.ts': uses('./store.js').replace('{ a }', '{ migrate as a }'),
      },
      [
        'modules import each other in a circle: store/sqlite.ts -> store/store.ts -> store/sqlite.ts',
      ],
    ],
    [
      'the catalog taking account names from the media sources',
      {
        'domain/catalog/catalog.ts': uses('../sources/accounts.js'),
        'domain/sources/accounts.ts': leaf,
      },
      [
        up(
          'domain/catalog/catalog.ts',
          'domain/sources/accounts.ts',
          'the catalog and the push hub',
          'the media sources',
        ),
      ],
    ],
    [
      "the media sources taking HTTP's helpers, the process's meter, and serving their own routes",
      {
        'domain/sources/thumbnails.ts':
          "import type { Entity } from '../../http/sendFile.js';\n" +
          "import { meter } from '../../process/meter.js';\n" +
          'export const t = (e: Entity) => [e, meter];\n',
        'domain/sources/fediverse/routes.ts': uses('../../../http/sendFile.js'),
        'http/sendFile.ts': 'export interface Entity { size: number }\nexport const a = 1;\n',
        'process/meter.ts': 'export const meter = 1;\n',
      },
      [
        up('domain/sources/fediverse/routes.ts', 'http/sendFile.ts', 'the media sources', 'HTTP'),
        up('domain/sources/thumbnails.ts', 'http/sendFile.ts', 'the media sources', 'HTTP'),
        up('domain/sources/thumbnails.ts', 'process/meter.ts', 'the media sources', 'the process'),
      ],
    ],
    [
      'a module in a folder of no layer, and one at the top importing it',
      { 'cli.ts': uses('./misc/helpers.js'), 'misc/helpers.ts': leaf },
      ['misc/helpers.ts is in no layer: move it into a folder of a layer'],
    ],
  ])('fails on %s', (_what, files, problems) => {
    // Both lists are sorted, so a row need not follow the order in which problems are found. The
    // expected list is copied first because `sort` works in place and would reorder the table's
    // own row.
    expect(
      importProblems({ ...tree(files, SERVER_OPTIONS), layers: SERVER_LAYERS }).sort(),
    ).toEqual([...problems].sort());
  });

  it('passes imports that run down or within a layer', () => {
    // By index in `SERVER_LAYERS` the chain runs 8, 7, 6, 4, 4, 3, 2, 1, 0. The step from 4 to 4
    // shows that an import within a layer passes, and `http/routes` and `domain/sources/library`
    // show that a subfolder belongs to the layer of the folder above it.
    const files = {
      'cli.ts': uses('./process/serve.js'),
      'process/serve.ts': uses('../http/routes/api.js'),
      'http/routes/api.ts': uses('../../domain/sources/library/library.js'),
      'domain/sources/library/library.ts': uses('../urls.js'),
      'domain/sources/urls.ts': uses('../catalog/catalog.js'),
      'domain/catalog/catalog.ts': uses('../accounts/accounts.js'),
      'domain/accounts/accounts.ts': uses('../../store/store.js'),
      'store/store.ts': "export { a } from '../base/config.js';\n",
      'base/config.ts': leaf,
    };
    expect(importProblems({ ...tree(files, SERVER_OPTIONS), layers: SERVER_LAYERS })).toEqual([]);
  });
});

describe('the import check of the app', () => {
  it('fails on screens and the page openers importing each other, lazily or not', () => {
    // The opener module and the two screens form a single component, so one problem is expected,
    // not two. The dynamic `import()` calls close the circle just as static imports would.
    const files = {
      'pages/openers.tsx':
        "export const openCategory = () => import('./category/CategoryPage');\n" +
        "export const openPreview = () => import('./preview/PreviewPage');\n",
      'pages/category/CategoryPage.tsx':
        "import { openPreview } from '../openers';\nexport const CategoryPage = () => openPreview;\n",
      'pages/preview/PreviewPage.tsx':
        "import { openCategory } from '../openers';\nexport const PreviewPage = () => openCategory;\n",
    };
    // The way told starts at the member that sorts first, `pages/category/CategoryPage.tsx`, and
    // takes the shortest route back, through `pages/openers.tsx`. The preview screen is not on
    // that route, so it is named in the brackets.
    expect(importProblems(tree(files, APP_OPTIONS))).toEqual([
      'modules import each other in a circle: pages/category/CategoryPage.tsx -> pages/openers.tsx -> pages/category/CategoryPage.tsx (with pages/preview/PreviewPage.tsx in it too)',
    ]);
  });

  it('passes screens that reach the openers through a module the opener table does not import', () => {
    // `openerTable.tsx` imports both others and `CategoryPage.tsx` imports `openers.tsx`, which
    // imports nothing, so no route leads back to where it began.
    const files = {
      'pages/openerTable.tsx':
        "import { provide } from './openers';\nexport const table = provide(() => import('./category/CategoryPage'));\n",
      'pages/openers.tsx':
        'export const provide = (f: unknown) => f;\nexport const useOpeners = 1;\n',
      'pages/category/CategoryPage.tsx':
        "import { useOpeners } from '../openers';\nexport const CategoryPage = () => useOpeners;\n",
    };
    expect(importProblems(tree(files, APP_OPTIONS))).toEqual([]);
  });
});
