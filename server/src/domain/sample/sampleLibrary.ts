import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Catalog, CatalogDocument } from '../catalog/catalog.js';
import { POSTER_FOLDER, SIDECAR_SUFFIX } from '../sources/mediaFiles.js';
import { explainFsError, StartError } from '../../base/dataFolder.js';
import { CardPainter, type Palette } from './cards.js';
import { withStartLock } from '../../base/startLock.js';
import {
  ADVICE,
  BABA_TAHER,
  FERDOWSI,
  HAFEZ,
  KHAYYAM,
  PROVERBS,
  RUMI,
  SAADI,
  type Verse,
} from './verses.js';

export const SAMPLE_FOLDER = 'sample-library';
const AVATAR_FOLDER = 'category-avatars';
const DONE_MARK = '.complete';
/** Written first into the side folder, so that a leftover one is known to be the server's own. */
const OWNER_MARK = '.sample-library';
const VIDEO_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../assets/sample-videos',
);

const PALETTES: Palette[] = [
  { from: '#7b1e3a', to: '#2a0c1a', text: '#fff8e7', accent: '#f8b595' },
  { from: '#0f4c5c', to: '#06222a', text: '#f4f1de', accent: '#e9c46a' },
  { from: '#264653', to: '#1b2f38', text: '#ffffff', accent: '#2a9d8f' },
  { from: '#f4a261', to: '#e76f51', text: '#2b1a12', accent: '#4a2511' },
  { from: '#3d2c8d', to: '#1c0c5b', text: '#f5f3ff', accent: '#c3b1e1' },
  { from: '#fdf0d5', to: '#e8d5b0', text: '#3a2e1f', accent: '#9c6644' },
  { from: '#1d3557', to: '#0b1a2e', text: '#f1faee', accent: '#a8dadc' },
  { from: '#588157', to: '#2f3e2e', text: '#f7f7e8', accent: '#dad7cd' },
];

interface SampleAccount {
  username: string;
  verses: Verse[];
  videos?: string[];
}

interface SampleCategory {
  id: number;
  name: string;
  symbol: string;
  accounts: SampleAccount[];
}

const CLIPS = ['clip-sunset.mp4', 'clip-life.mp4', 'clip-mandelbrot.mp4'];

export const SAMPLE_CATEGORIES: SampleCategory[] = [
  {
    id: 1,
    name: 'غزل',
    symbol: 'غ',
    accounts: [
      { username: 'hafez.divan', verses: HAFEZ },
      { username: 'saadi.sokhan', verses: SAADI },
    ],
  },
  {
    id: 2,
    name: 'مثنوی و شاهنامه',
    symbol: 'م',
    accounts: [
      { username: 'rumi.masnavi', verses: RUMI },
      { username: 'ferdowsi.shahnameh', verses: FERDOWSI },
    ],
  },
  {
    id: 3,
    name: 'رباعی و دوبیتی',
    symbol: 'ر',
    accounts: [
      { username: 'khayyam.rubai', verses: KHAYYAM },
      { username: 'babataher.dobeyti', verses: BABA_TAHER },
    ],
  },
  {
    id: 4,
    name: 'ضرب‌المثل',
    symbol: 'ض',
    accounts: [
      { username: 'zarbolmasal', verses: PROVERBS },
      { username: 'pand.nameh', verses: ADVICE },
    ],
  },
  {
    id: 5,
    name: 'عکس‌نوشته و کلیپ',
    symbol: 'ک',
    accounts: [
      { username: 'velmora.clips', verses: [...HAFEZ, ...RUMI], videos: CLIPS },
      { username: 'aks.neveshte', verses: [...SAADI, ...KHAYYAM], videos: CLIPS.slice(0, 1) },
      { username: 'sher.nab', verses: [...FERDOWSI, ...BABA_TAHER, ...PROVERBS] },
    ],
  },
];

export const SAMPLE_KEYWORDS = ['شعر', 'عکس نوشته', 'حافظ', 'سعدی', 'مولوی', 'poetry', 'quotes'];

export function sampleCatalog(): CatalogDocument {
  return {
    categories: SAMPLE_CATEGORIES.map((c) => ({
      id: c.id,
      name: c.name,
      profile: `${AVATAR_FOLDER}/${c.id}.jpg`,
      username: c.accounts.map((a) => a.username),
    })),
    keywords: SAMPLE_KEYWORDS,
  };
}

type Job = () => Promise<void>;

/** Runs the jobs a few at a time; each one is mostly compositing and JPEG encoding in sharp's threads. */
async function runAll(jobs: Job[], onDone: () => void): Promise<void> {
  let next = 0;
  const width = Math.min(8, Math.max(2, os.availableParallelism()));
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      if (job) await job();
      onDone();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
}

/**
 * Makes the sample library under `root` once and fills a catalog never filled before with its categories.
 * It is made in a side folder renamed into place when complete, so an interrupted start leaves nothing
 * half made, and under a lock, so a second server started at the same time waits for the first.
 * A folder it did not make is never touched.
 */
export async function ensureSampleLibrary(
  root: string,
  catalog: Catalog,
  itemsPerAccount: number,
  onProgress?: (done: number, total: number) => void,
  onWait?: () => void,
  onDiscard?: (line: string) => void,
): Promise<void> {
  if (!isComplete(root)) {
    await withStartLock(
      `${root}.lock`,
      () => onWait?.(),
      async () => {
        if (!isComplete(root)) {
          await makeSampleLibrary(root, itemsPerAccount, onProgress, onDiscard);
        }
      },
    );
  } else {
    // A library made before cards had descriptions gets them; one that cannot be written serves without.
    await describeCards(root).catch(() => undefined);
  }
  await catalog.seed(sampleCatalog());
}

/** What a card shows, for screen readers: its lines, then the poet. */
export const cardAlt = (verse: Verse) => `${verse.lines.join('، ')} — ${verse.by}`;

const CARD_FILE = /^(\d{3,})\.jpg$/;
const cardFile = (i: number) => `${String(i + 1).padStart(3, '0')}.jpg`;

/** Writes each card's description beside it as its sidecar, where it has none yet. */
async function describeCards(root: string): Promise<void> {
  for (const category of SAMPLE_CATEGORIES) {
    for (const account of category.accounts) {
      const dir = path.join(root, account.username);
      const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const number = CARD_FILE.exec(name)?.[1];
        if (number === undefined || Number(number) < 1 || account.verses.length === 0) continue;
        const verse = account.verses[(Number(number) - 1) % account.verses.length] as Verse;
        // Never over a sidecar already there: an operator's own stays.
        await fs.promises
          .writeFile(path.join(dir, `${name}${SIDECAR_SUFFIX}`), `${cardAlt(verse)}\n`, {
            flag: 'wx',
          })
          .catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'EEXIST') throw error;
          });
      }
    }
  }
}

const isComplete = (root: string) => fs.existsSync(path.join(root, DONE_MARK));

function notOurs(folder: string): StartError {
  return new StartError(
    `${folder} holds files that are no sample library made by this server, so it is left alone: ` +
      'move it aside (a new sample library is then made), or set VELMORA_MEDIA_ROOT to serve it',
  );
}

/**
 * A side folder left by an interrupted start is removed, but only when it is empty or ours; what it
 * held is told in one line, so an operator knows why the start takes long again.
 */
async function clearWorkFolder(work: string, onDiscard?: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(work);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw explainFsError(error, work, 'read the folder');
  }
  if (names.length > 0 && !names.includes(OWNER_MARK)) throw notOurs(work);
  const files = (await fs.promises.readdir(work, { recursive: true, withFileTypes: true })).filter(
    (entry) => entry.isFile() && entry.name !== OWNER_MARK,
  ).length;
  await fs.promises.rm(work, { recursive: true, force: true });
  onDiscard?.(
    `threw away ${work}, a sample library half made by an interrupted start (${files} files): making it again`,
  );
}

async function makeSampleLibrary(
  root: string,
  itemsPerAccount: number,
  onProgress?: (done: number, total: number) => void,
  onDiscard?: (line: string) => void,
): Promise<void> {
  if (fs.existsSync(root)) throw notOurs(root);
  const work = `${root}.partial`;
  await clearWorkFolder(work, onDiscard);
  try {
    await fs.promises.mkdir(work, { recursive: true });
    await fs.promises.writeFile(path.join(work, OWNER_MARK), 'made by the Velmora server\n');
    await fs.promises.mkdir(path.join(work, AVATAR_FOLDER));
  } catch (error) {
    throw explainFsError(error, work, 'make the sample library in');
  }
  const now = Date.now();
  const painter = new CardPainter();
  await painter.prepare(PALETTES);
  const jobs: Job[] = [];
  let paletteTurn = 0;
  for (const category of SAMPLE_CATEGORIES) {
    const palette = PALETTES[category.id % PALETTES.length] as Palette;
    jobs.push(() =>
      painter.avatar(
        category.symbol,
        palette,
        path.join(work, AVATAR_FOLDER, `${category.id}.jpg`),
      ),
    );
    for (const account of category.accounts) {
      const dir = path.join(work, account.username);
      await fs.promises.mkdir(path.join(dir, POSTER_FOLDER), { recursive: true });
      const videos = account.videos ?? [];
      const cards = Math.max(0, itemsPerAccount - videos.length);
      // Older items get older times, so the newest-first order is the order they were made in.
      const stamp = (i: number) => new Date(now - (itemsPerAccount - i) * 60_000);
      for (let i = 0; i < cards; i++) {
        const verse = account.verses[i % account.verses.length] as Verse;
        const colours = PALETTES[paletteTurn++ % PALETTES.length] as Palette;
        const file = path.join(dir, cardFile(i));
        jobs.push(async () => {
          await painter.card(verse, colours, file);
          await fs.promises.utimes(file, stamp(i), stamp(i));
        });
      }
      videos.forEach((video, v) => {
        const at = stamp(cards + v);
        jobs.push(async () => {
          const file = path.join(dir, video);
          await fs.promises.copyFile(path.join(VIDEO_DIR, video), file);
          await fs.promises.copyFile(
            path.join(VIDEO_DIR, `${video}.jpg`),
            path.join(dir, POSTER_FOLDER, `${video}.jpg`),
          );
          await fs.promises.utimes(file, at, at);
        });
      });
    }
  }
  let done = 0;
  await runAll(jobs, () => onProgress?.(++done, jobs.length));
  await describeCards(work);
  await fs.promises.writeFile(path.join(work, DONE_MARK), new Date(now).toISOString());
  await fs.promises.rename(work, root);
}
