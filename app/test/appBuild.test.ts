/*
 * Checks how the HTML of a page is read as a build, meaning the path of its entry script and an
 * optional build date, and how the running build compares with a served one. The pages are plain
 * strings, so neither a browser nor a server takes part. Order matters in `compareBuilds`: the
 * running build comes first. It says "newer" only if both builds have dates and the served one is
 * later; another entry without that gives "other", and a page without an entry counts as
 * "running".
 */
import { describe, expect, it } from 'vitest';
import { buildOfPage, compareBuilds, entryScriptOf } from '../src/platform/web/appBuild';

describe('entryScriptOf', () => {
  // Addresses are reduced to their path, so the same script compares equal with or without a host.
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
    [
      'a page that starts its entry itself',
      '<head><script>boot()</script><meta name="velmora-app" content="/assets/index-C9.js"></head>',
      '/assets/index-C9.js',
    ],
    ['a classic script only', '<script src="/legacy.js"></script>', undefined],
    ['an inline module', '<script type="module">run()</script>', undefined],
    ['no page at all', 'Bad Gateway', undefined],
  ])('reads %s', (_case, html, expected) => {
    expect(entryScriptOf(html)).toBe(expected);
  });
});

describe('the build a server hands out, against the running one', () => {
  const page = (entry: string, builtAt?: number) =>
    `<head><meta name="velmora-app" content="${entry}">${
      builtAt === undefined ? '' : `<meta name="velmora-built" content="${builtAt}">`
    }</head>`;
  // The fixed side of the comparisons: against 2000, a date of 3000 is newer, while 1000 and 2000
  // are not.
  const running = buildOfPage(page('/assets/index-B.js', 2000));

  it('reads the entry and the date a page names', () => {
    expect(running).toEqual({ entry: '/assets/index-B.js', builtAt: 2000 });
    expect(buildOfPage('<meta name="velmora-built" content="soon">').builtAt).toBeUndefined();
  });

  it.each([
    ['the same build', page('/assets/index-B.js', 2000), 'running'],
    ['a build made later', page('/assets/index-C.js', 3000), 'newer'],
    ['a rollback to an older build', page('/assets/index-A.js', 1000), 'other'],
    ['a build of the same moment', page('/assets/index-C.js', 2000), 'other'],
    ['a build that does not say when it was made', page('/assets/index-C.js'), 'other'],
    ['no app page at all', 'Bad Gateway', 'running'],
  ] as const)('%s', (_case, served, expected) => {
    expect(compareBuilds(running, buildOfPage(served))).toBe(expected);
  });

  it('a running page that does not say when it was made calls no build newer', () => {
    const undated = buildOfPage(page('/assets/index-B.js'));
    expect(compareBuilds(undated, buildOfPage(page('/assets/index-C.js', 3000)))).toBe('other');
  });
});
