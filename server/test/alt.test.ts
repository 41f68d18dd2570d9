import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Catalog } from '../src/domain/catalog/catalog.js';
import { openDatabase } from '../src/store/sqliteFile.js';
import {
  cardAlt,
  ensureSampleLibrary,
  SAMPLE_CATEGORIES,
} from '../src/domain/sample/sampleLibrary.js';
import { HAFEZ } from '../src/domain/sample/verses.js';
import { cleanAlt, MAX_ALT_CHARS, MAX_ALT_INPUT } from '../src/base/plainText.js';
import {
  exifDescription,
  MAX_SIDECAR_BYTES,
  xmpDescription,
} from '../src/domain/sources/altText.js';
import { Library } from '../src/domain/sources/library/library.js';
import { MediaIndex } from '../src/domain/sources/mediaIndex.js';
import { describedBy, hadSidecar, versionOf } from '../src/domain/sources/mediaFiles.js';
import { migrationProvider, type Engine } from '../src/store/migrations.js';
import { openStore, type StoreSettings } from '../src/store/openStore.js';
import { fediverseApp, refused, startFake } from './fediverse/setup.js';
import {
  age,
  allPages,
  eventually,
  media,
  pastLastLook,
  tempDir,
  testApp,
  writePicture,
} from './helpers.js';
import { holdWriteLock, storeEngines, storeEnv, usePostgres } from './postgres.js';

const postgres = usePostgres();

async function jpegWith(file: string, extra: (s: Sharp) => Sharp, shade = 10) {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const base = sharp({
    create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 90, b: 40 } },
  });
  await extra(base).jpeg().toFile(file);
}

const withDescription = (text: string) => (s: Sharp) =>
  s.withExif({ IFD0: { ImageDescription: text } });

const xmpPacket = (inner: string) =>
  `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">` +
  `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description ` +
  `xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:description>${inner}</dc:description>` +
  `</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;

describe('alt of library files', () => {
  it('comes from the sidecar, else the picture’s own description, else is left out', async () => {
    const { app, mediaRoot } = await testApp();
    const dir = path.join(mediaRoot, 'shams');
    const outside = tempDir('velmora-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the API');
    fs.mkdirSync(path.join(mediaRoot, 'notes'));
    fs.writeFileSync(path.join(mediaRoot, 'notes', 'kept.txt'), 'کنار، در ریشه');
    const at = (name: string) => path.join(dir, name);
    const beside = (name: string, text: string | Buffer) =>
      fs.writeFileSync(at(`${name}.txt`), text);
    const picture = (name: string, shade: number, text?: string | Buffer) => async () => {
      await writePicture(at(name), shade);
      if (text !== undefined) beside(name, text);
    };

    const cases: [string, () => Promise<void>, string | null][] = [
      [
        'sidecar.png',
        picture('sidecar.png', 1, '\uFEFF  دریای  آرام\n\tدر غروب \n'),
        'دریای آرام در غروب',
      ],
      [
        'exif.jpg',
        () => jpegWith(at('exif.jpg'), withDescription('Damavand in snow')),
        'Damavand in snow',
      ],
      [
        'xmp.jpg',
        () =>
          jpegWith(at('xmp.jpg'), (s) =>
            s.withXmp(
              xmpPacket(
                '<rdf:Alt><rdf:li xml:lang="en">A rose</rdf:li>' +
                  '<rdf:li xml:lang="x-default">گل سرخ &amp; &lt;b&gt;خار&lt;/b&gt;</rdf:li></rdf:Alt>',
              ),
            ),
          ),
        'گل سرخ & <b>خار</b>',
      ],
      [
        'both.jpg',
        async () => {
          await jpegWith(at('both.jpg'), withDescription('embedded'), 30);
          beside('both.jpg', 'از کنار فایل');
        },
        'از کنار فایل',
      ],
      [
        'markup.png',
        picture('markup.png', 2, '<img src=x onerror=alert(1)> <b>پررنگ</b>'),
        '<img src=x onerror=alert(1)> <b>پررنگ</b>',
      ],
      ['direction.png', picture('direction.png', 3, '\u202Eدریا\u2066 و کوه'), 'دریا و کوه'],
      ['none.png', picture('none.png', 4), null],
      ['blank.png', picture('blank.png', 5, ' \n\t '), null],
      // Windows-1256 bytes for «سلام»: no UTF-8, so no text can be told from them.
      ['encoding.png', picture('encoding.png', 6, Buffer.from([0xd3, 0xe1, 0xc7, 0xe3])), null],
      ['utf16.png', picture('utf16.png', 7, Buffer.from('\uFEFFنسیم', 'utf16le')), 'نسیم'],
      [
        'escape.png',
        async () => {
          await writePicture(at('escape.png'), 8);
          fs.symlinkSync(path.join(outside, 'secret.txt'), at('escape.png.txt'));
        },
        null,
      ],
      [
        'inside.png',
        async () => {
          await writePicture(at('inside.png'), 9);
          fs.symlinkSync(path.join(mediaRoot, 'notes', 'kept.txt'), at('inside.png.txt'));
        },
        'کنار، در ریشه',
      ],
      [
        'folder.png',
        async () => {
          await writePicture(at('folder.png'), 10);
          fs.mkdirSync(at('folder.png.txt'));
        },
        null,
      ],
      ['huge.png', picture('huge.png', 11, 'x'.repeat(MAX_SIDECAR_BYTES + 1)), null],
      [
        'limit.png',
        picture('limit.png', 12, 'y'.repeat(MAX_SIDECAR_BYTES)),
        'y'.repeat(MAX_ALT_CHARS),
      ],
      [
        'clip.mp4',
        async () => {
          fs.writeFileSync(at('clip.mp4'), Buffer.alloc(64));
          beside('clip.mp4', 'باران روی شیشه');
        },
        'باران روی شیشه',
      ],
    ];
    for (const [i, [name, make]] of cases.entries()) {
      await make();
      age(at(name), cases.length - i);
    }

    const list = await allPages(app, 'shams');
    // Newest first, and a sidecar is no item of its own.
    expect(list.map((item) => item.alt ?? null)).toEqual(cases.map(([, , alt]) => alt).reverse());
    expect(JSON.stringify(list)).not.toContain('not for the API');
  });

  it('follows a sidecar that comes, changes and goes, keeping the item', async () => {
    const { app, mediaRoot } = await testApp();
    const dir = path.join(mediaRoot, 'attar');
    await writePicture(path.join(dir, 'a.png'), 1);
    await writePicture(path.join(dir, 'b.png'), 2);
    age(path.join(dir, 'b.png'), 5);
    const alts = async () => (await allPages(app, 'attar')).map((i) => [i.id, i.alt ?? null]);
    const before = await alts();
    // Newest first: a.png, then b.png.
    const [first, second] = before.map(([id]) => id);
    expect(before).toEqual([
      [first, null],
      [second, null],
    ]);

    const sidecar = path.join(dir, 'b.png.txt');
    await pastLastLook();
    fs.writeFileSync(sidecar, 'سیمرغ');
    expect(await alts()).toEqual([
      [first, null],
      [second, 'سیمرغ'],
    ]);

    // Written in place, with the folder as it was: the watcher names the sidecar.
    fs.writeFileSync(sidecar, 'سی مرغ بر قاف');
    await eventually(async () => (await alts())[1]?.[1] === 'سی مرغ بر قاف');
    expect(await alts()).toEqual([
      [first, null],
      [second, 'سی مرغ بر قاف'],
    ]);

    await pastLastLook();
    fs.rmSync(sidecar);
    expect(await alts()).toEqual([
      [first, null],
      [second, null],
    ]);
  });
});

const verse = (i: number) => {
  const found = HAFEZ[i];
  if (!found) throw new Error(`no verse ${i}`);
  return found;
};

describe('alt of the sample library', () => {
  it('is each card’s verse and poet, and is written for a library made without it', async () => {
    const dataDir = tempDir();
    const root = path.join(dataDir, 'sample');
    const store = await openStore({ dataDir, databaseUrl: null });
    onTestFinished(() => store.close());
    const catalog = new Catalog(store);
    await ensureSampleLibrary(root, catalog, 3);
    const account = SAMPLE_CATEGORIES[0]?.accounts[0]?.username ?? '';
    expect(account).toBe('hafez.divan');

    const library = new Library(new MediaIndex(store), root);
    onTestFinished(() => library.close());
    const read = async (username: string) => {
      const answer = await library.page(username, null, 12);
      if (answer.kind !== 'page') throw new Error(`no page for ${username}`);
      return answer.items.map((i) => library.entry('http://media.test', i));
    };
    const alts = async () => (await read(account)).map((i) => i.alt ?? null);
    const expected = [cardAlt(verse(2)), cardAlt(verse(1)), cardAlt(verse(0))];
    expect(await alts()).toEqual(expected);
    expect(expected[2]).toBe(
      'الا یا ایها الساقی ادر کأسا و ناولها، که عشق آسان نمود اول ولی افتاد مشکل‌ها — حافظ',
    );
    // Clips have no verse: they say nothing of their own.
    const clips = (await read('velmora.clips')).filter((i) => i.is_video);
    expect(clips.map((i) => i.alt ?? null)).toEqual([null, null, null]);

    // As an earlier version left the library: cards without sidecars.
    await pastLastLook();
    for (const name of fs.readdirSync(path.join(root, account))) {
      if (name.endsWith('.txt')) fs.rmSync(path.join(root, account, name));
    }
    expect(await alts()).toEqual([null, null, null]);
    // One the operator wrote meanwhile stays theirs.
    fs.writeFileSync(path.join(root, account, '001.jpg.txt'), 'نوشته‌ی خود گرداننده');
    await ensureSampleLibrary(root, catalog, 3);
    expect(await alts()).toEqual([cardAlt(verse(2)), cardAlt(verse(1)), 'نوشته‌ی خود گرداننده']);
  });
});

describe('alt of fediverse items', () => {
  it('is the attachment’s description as plain text, and follows its edits', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    const post = fake.post('nasrin', ['image', 'image', 'video', 'image']);
    const [first, second, clip, long] = post.media_attachments;
    if (!first || !second || !clip || !long) throw new Error('the fake made no attachments');
    first.description = '<p>دریا &amp; <script>alert(1)</script></p>';
    second.description = null;
    clip.description = '  موج\n\nها  ';
    long.description = `\u202E${'ب'.repeat(MAX_ALT_CHARS + 20)}`;
    const { app, clock } = await fediverseApp(fake);

    const read = async () => {
      const { body } = await media(app, 'nasrin@fake.example');
      return (body.data ?? []).map((i) => [i.id, i.alt ?? null]);
    };
    const before = await read();
    const ids = before.map(([id]) => id);
    expect(before.map(([, alt]) => alt)).toEqual([
      '<p>دریا &amp; <script>alert(1)</script></p>',
      null,
      'موج ها',
      'ب'.repeat(MAX_ALT_CHARS),
    ]);

    // Edited upstream, and one given where it had none (as rows mirrored before descriptions were kept).
    first.description = 'دریای آرام';
    second.description = 'ساحل';
    clip.description = null;
    clock.advance(31 * 60_000);
    expect(await read()).toEqual([
      [ids[0], 'دریای آرام'],
      [ids[1], 'ساحل'],
      [ids[2], null],
      [ids[3], 'ب'.repeat(MAX_ALT_CHARS)],
    ]);
  });
});

describe('upstream fields over the field cap', () => {
  it('are refused as the answer is parsed: a description goes, while one under the cap is cut', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    const [huge, long, short] = fake.post('nasrin', ['image', 'image', 'image']).media_attachments;
    if (!huge || !long || !short) throw new Error('the fake made no attachments');
    // 3.5 MB, inside the answer's own size cap.
    huge.description = 'ب'.repeat(1_750_000);
    long.description = 'پ'.repeat(10_000);
    short.description = 'دریا';
    const { app } = await fediverseApp(fake);
    const { status, body } = await media(app, 'nasrin@fake.example');
    expect(status).toBe(200);
    expect((body.data ?? []).map((i) => i.alt ?? null)).toEqual([
      null,
      'پ'.repeat(MAX_ALT_CHARS),
      'دریا',
    ]);
  });

  it('leave an account unmirrored when they are its own: its opt-out could not be read', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin', { note: `${'شعر '.repeat(20_000)}#nobot` });
    fake.post('nasrin');
    const { app } = await fediverseApp(fake);
    expect((await media(app, 'nasrin@fake.example')).body).toEqual(refused('unsupported'));
    expect(fake.requests.filter((r) => r.path.endsWith('/statuses'))).toEqual([]);
  });
});

/** A store as the version before descriptions left it, with one library row written the old way. */
async function oldStore(engine: Engine, settings: StoreSettings, row: OldRow): Promise<void> {
  const db =
    engine === 'sqlite'
      ? new Kysely<unknown>({
          dialect: new SqliteDialect({ database: openDatabase(settings.dataDir) }),
        })
      : new Kysely<unknown>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: settings.databaseUrl ?? '' }),
          }),
        });
  try {
    const migrator = new Migrator({ db, provider: migrationProvider(engine) });
    const { error } = await migrator.migrateTo('002-instances');
    if (error !== undefined) throw error;
    await sql`INSERT INTO media_items (username, file, is_video, version, seq)
      VALUES (${row.username}, ${row.file}, 0, ${row.version}, 1)`.execute(db);
    await sql`INSERT INTO media_changes (username, seq) VALUES (${row.username}, 1)`.execute(db);
  } finally {
    await db.destroy();
  }
}

interface OldRow {
  username: string;
  file: string;
  version: string;
}

describe.each(storeEngines(postgres))(
  'a %s store made before descriptions were kept',
  (_name, fresh) => {
    it('gains the column, keeps its rows, and reads their descriptions when next shown', async () => {
      const settings = await fresh();
      const engine: Engine = settings.databaseUrl === null ? 'sqlite' : 'postgres';
      const root = tempDir('velmora-media-');
      const file = path.join(root, 'old', 'a.jpg');
      await jpegWith(file, withDescription('an old view'));
      const row = { username: 'old', file: 'a.jpg', version: versionOf(fs.statSync(file)) };
      await oldStore(engine, settings, row);
      const { app } = await testApp(storeEnv(settings), root, { dataDir: settings.dataDir });
      const store = await openStore(settings);
      onTestFinished(() => store.close());
      const kept = async () =>
        (await store.db.selectFrom('media_items').select('alt').where('id', '=', 1).execute())[0]
          ?.alt;
      // Another writer holds the store: the description is answered all the same, kept later.
      const release = await holdWriteLock(settings);
      expect((await allPages(app, 'old')).map((i) => [i.id, i.alt])).toEqual([[1, 'an old view']]);
      await release();
      expect(await kept()).toBeNull();
      await pastLastLook();
      fs.writeFileSync(`${file}.txt`, 'نمای کهن');
      expect((await allPages(app, 'old')).map((i) => [i.id, i.alt])).toEqual([[1, 'نمای کهن']]);
      expect(await kept()).toBe('نمای کهن');
      if (engine === 'sqlite') return;
      for (const table of ['media_items', 'fediverse_items'] as const) {
        const columns = await sql<{ column_name: string }>`SELECT column_name
        FROM information_schema.columns WHERE table_name = ${table}`.execute(store.db);
        expect(columns.rows.map((c) => c.column_name)).toContain('alt');
      }
    });
  },
);

describe('sidecars in names and versions', () => {
  it.each([
    ['a.jpg.txt', 'a.jpg'],
    ['clip.MP4.txt', 'clip.MP4'],
    ['notes.txt', null],
    ['a.jpg', null],
    ['a.jpg.txt.txt', null],
  ])('%s describes %s', (name, file) => {
    expect(describedBy(name)).toBe(file);
  });

  it.each([
    ['a file alone', '1a-2b', false],
    ['a file whose size begins with the mark', 't1-t2', false],
    ['a sidecar', '1a-2b-t3-4', true],
    ['a poster whose time begins with the mark', '1a-2b-p3-t4', false],
    ['a poster and a sidecar', '1a-2b-p3-4-t5-6', true],
  ])('a version of %s tells whether there was a sidecar', (_case, version, had) => {
    expect(hadSidecar(version)).toBe(had);
  });
});

describe('description text', () => {
  it.each([
    ['plain text', 'دریا', 'دریا'],
    ['a byte-order mark and spaces', '\uFEFF  دو   کلمه  ', 'دو کلمه'],
    ['lines and controls', 'یک\r\nدو\u0000سه\u2028چهار\u0085پنج', 'یک دو سه چهار پنج'],
    ['direction overrides and isolates dropped', 'a\u202Eb\u202Cc\u2067d\u2069', 'abcd'],
    ['the joiners and marks Persian needs kept', 'می‌رود\u200F و\u200D', 'می‌رود\u200F و\u200D'],
    ['markup as it is', '<b>x</b> &amp;', '<b>x</b> &amp;'],
    ['nothing but space', ' \n ', null],
    ['no text at all', 42, null],
  ])('keeps %s', (_case, input, output) => {
    expect(cleanAlt(input)).toBe(output);
  });

  it.each([
    ['emoji', '😀'.repeat(MAX_ALT_CHARS + 10), '😀'.repeat(MAX_ALT_CHARS)],
    // A letter and its mark are one: the cut falls before the pair, never between them.
    [
      'a letter with its mark',
      `${'x'.repeat(MAX_ALT_CHARS - 1)}e\u0301`,
      'x'.repeat(MAX_ALT_CHARS - 1),
    ],
    ['exactly the limit', 'z'.repeat(MAX_ALT_CHARS), 'z'.repeat(MAX_ALT_CHARS)],
    // What is read ends between the letter and its mark: the letter goes too.
    [
      'a letter at the end of what is read',
      `${' '.repeat(MAX_ALT_INPUT - 2)}ae\u0301 and more`,
      'a',
    ],
  ])('cuts a long one at the limit without splitting a character: %s', (_case, input, output) => {
    expect(cleanAlt(input)).toBe(output);
  });

  it('reads only the start of a 4 MB description', () => {
    const replace = vi.spyOn(String.prototype, 'replace');
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    const huge = '\u202Eکلمه\u0000 '.repeat(600_000);
    expect(huge.length).toBeGreaterThan(4_000_000);
    expect(cleanAlt(huge)).toBe('کلمه '.repeat(MAX_ALT_CHARS / 5).trimEnd());
    // Every pass over the text was over the part read, never over the whole.
    const passes = [
      ...replace.mock.contexts.map((text) => String(text).length),
      ...segment.mock.calls.map(([text]) => text.length),
    ];
    expect(passes.length).toBeGreaterThan(0);
    expect(Math.max(...passes)).toBeLessThanOrEqual(MAX_ALT_INPUT);
  });

  it.each([
    ['little-endian, text out of line', true, 'کوه بلند'],
    ['big-endian, text out of line', false, 'a longer description'],
    ['big-endian, text in line', false, 'abc'],
  ])('reads EXIF ImageDescription, %s', (_case, little, text) => {
    const bytes = Buffer.from(`${text}\0`, 'utf8');
    const tiff = Buffer.alloc(8 + 2 + 12 + 4 + bytes.length);
    const w16 = (v: number, at: number) =>
      little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at);
    const w32 = (v: number, at: number) =>
      little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at);
    tiff.write(little ? 'II' : 'MM', 0, 'latin1');
    w16(42, 2);
    w32(8, 4);
    w16(1, 8);
    w16(0x010e, 10);
    w16(2, 12);
    w32(bytes.length, 14);
    if (bytes.length <= 4) bytes.copy(tiff, 18);
    else w32(26, 18);
    bytes.copy(tiff, 26);
    expect(exifDescription(Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]))).toBe(text);
    // Cut short, it answers nothing rather than failing.
    expect(exifDescription(tiff.subarray(0, 20))).toBeNull();
  });

  it.each([
    [
      'the x-default entry',
      '<rdf:Alt><rdf:li xml:lang="de">Meer</rdf:li><rdf:li xml:lang="x-default">دریا</rdf:li></rdf:Alt>',
      'دریا',
    ],
    [
      'the first entry without x-default',
      '<rdf:Alt><rdf:li xml:lang="fa">دریا</rdf:li></rdf:Alt>',
      'دریا',
    ],
    [
      'entities decoded into text',
      '<rdf:Alt><rdf:li>&lt;b&gt; &#1583;&#x631;</rdf:li></rdf:Alt>',
      '<b> در',
    ],
    [
      'CDATA as it stands',
      '<rdf:Alt><rdf:li><![CDATA[<i>&amp;</i>]]></rdf:li></rdf:Alt>',
      '<i>&amp;</i>',
    ],
    ['an empty entry', '<rdf:Alt><rdf:li xml:lang="x-default"></rdf:li></rdf:Alt>', null],
    ['unclosed entries', `<rdf:Alt>${'<rdf:li>'.repeat(5000)}</rdf:Alt>`, null],
  ])('reads XMP dc:description, %s', (_case, inner, text) => {
    expect(xmpDescription(xmpPacket(inner))).toBe(text);
  });
});
