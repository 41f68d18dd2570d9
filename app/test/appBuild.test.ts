/*
 * Feeds short pieces of HTML to entryScriptOf: attribute order and quote style make no difference,
 * a full address is cut down to its path, and text without a module script that names a source
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { entryScriptOf } from '../src/platform/web/appBuild';

describe('entryScriptOf', () => {
  it.each([
    [
      'a built page',
      '<head><script>early()</script><script type="module" crossorigin src="/assets/index-B84PQRS0.js"></script></head>',
      '/assets/index-B84PQRS0.js',
    ],
    [
      'the source attribute first',
      "<script src='/assets/index-x.js' type='module'></script>",
      '/assets/index-x.js',
    ],
    [
      'an absolute address',
      '<script type="module" src="http://127.0.0.1:8787/assets/a.js"></script>',
      '/assets/a.js',
    ],
    ['a classic script only', '<script src="/legacy.js"></script>', undefined],
    ['an inline module', '<script type="module">run()</script>', undefined],
    ['no page at all', 'Bad Gateway', undefined],
  ])('reads %s', (_case, html, expected) => {
    expect(entryScriptOf(html)).toBe(expected);
  });
});
