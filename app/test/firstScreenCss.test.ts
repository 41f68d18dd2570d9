/*
 * Tests the step that cuts a stylesheet down to what the painted first screen can use. One half
 * works from a vocabulary of tags, classes and ids: `selectorFits` judges a single selector
 * against it, and `firstScreenCss` applies that judgement to a whole stylesheet. The other half
 * checks where such a vocabulary comes from: `recordVocabulary` hands a document to the painter
 * and notes the names it makes.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenCss, recordVocabulary, selectorFits } from '../build/firstScreenCss';
import { paintFirstScreen, type PainterIcons } from '../src/firstScreen/painter';
import { tileName } from '../src/ui/tileName';
import { tileSizes, tileSrcset, tilesInView } from '../src/ui/tilePictures';

/**
 * A name missing from these sets counts as never painted, which is why `.other` and `video` are
 * turned down below.
 */
const VOCABULARY = {
  tags: new Set(['div', 'img', 'button']),
  classes: new Set(['home-section', 'even', 'section-tile', 'cached-image']),
  ids: new Set(['first-screen']),
};

// A selector fits when each tag, class and id it requires is in the vocabulary, so one unknown
// part such as `.other` rules out all of it. `html`, `body`, `:root` and `*` fit without being
// listed, and a class inside `:not()` is not required to exist.
describe('which rules the painted first screen needs', () => {
  it.each([
    ['a painted class', '.home-section', true],
    ['painted classes and elements together', '.home-section.even .section-tile>img', true],
    [
      'an attribute and a pseudo-class on a painted class',
      '.cached-image[data-state=x]:hover',
      true,
    ],
    ['a pseudo-element of a painted class', '.section-tile::after', true],
    ['the page root and its custom properties', ':root', true],
    ['html and body', 'html body', true],
    ['every element', '*', true],
    ['the painted layer by id', '#first-screen div', true],
    ['a narrowing :not of an unpainted class', '.section-tile:not(.selected)', true],
    ['a class the painter never makes', '.home-section .other', false],
    ['a class script adds to html later', 'html.md .home-section', false],
    ['an Ionic element', 'ion-content .home-section', false],
    ['an id of the app', '#app-root', false],
    ['an element the painter never makes', 'video', false],
  ])('%s', (_name, selector, fits) => {
    expect(selectorFits(selector, VOCABULARY)).toBe(fits);
  });

  it('keeps fitting rules, font faces and keyframes, drops the rest and empty groups', () => {
    const css = [
      ':root{--a:1}',
      '.home-section,.other{color:red}',
      'ion-app{display:block}',
      '@media (min-width:1px){.even{margin:0}.other{margin:1px}}',
      '@media print{ion-toolbar{display:none}}',
      '@font-face{font-family:X;src:url(/assets/x.woff2)}',
      '@keyframes spin{0%{opacity:0}to{opacity:1}}',
    ].join('');
    expect(firstScreenCss(css, VOCABULARY)).toBe(
      [
        ':root{--a:1}',
        '.home-section{color:red}',
        '@media (min-width:1px){.even{margin:0}}',
        '@font-face{font-family:X;src:url(/assets/x.woff2)}',
        '@keyframes spin{0%{opacity:0}to{opacity:1}}',
      ].join(''),
    );
  });

  it("records the painter's elements, classes and ids, the empty-section spinner and the video mark too", () => {
    // The two sections give one `even` and one `odd`; the tile marked as video brings the overlay,
    // and the section without tiles brings the spinner.
    const vocabulary = recordVocabulary((doc) =>
      paintFirstScreen(
        doc,
        {
          screen: {
            source: 'embedded',
            categories: [],
            sections: [
              {
                name: 'a',
                account: 'a',
                tiles: [{ medium: '/thumbs/medium/1-a.jpg', isVideo: true }],
              },
              { name: 'b', tiles: [] },
            ],
          },
        },
        tileSrcset,
        tileSizes,
        tileName,
        Object.fromEntries(
          ['menu', 'chat', 'settings', 'home', 'heart', 'download', 'play'].map((name) => [
            name,
            { viewBox: '0 0 512 512', paths: [{ d: 'M0 0' }] },
          ]),
        ) as unknown as PainterIcons,
        'Velmora',
        tilesInView,
      ),
    );
    // Ids are compared as a whole set, so one more painted id fails here, while extra classes and
    // tags pass.
    expect(vocabulary.ids).toEqual(new Set(['first-screen']));
    for (const name of [
      'first-screen',
      'home-section',
      'even',
      'odd',
      'section-tile',
      'cached-image',
    ]) {
      expect(vocabulary.classes).toContain(name);
    }
    expect(vocabulary.classes).toContain('fs-spinner');
    expect(vocabulary.classes).toContain('play-overlay');
    for (const tag of ['div', 'img', 'button', 'header', 'h1', 'svg', 'path'])
      expect(vocabulary.tags).toContain(tag);
  });
});
