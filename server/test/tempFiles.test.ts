import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { allPages, cli, eventually, pathOf, tempDir, testApp, writePicture } from './helpers.js';

/** A file that must stay as it is, and a link to it at each of `names`, as someone else planted them. */
function plant(names: string[]) {
  const victim = path.join(tempDir('velmora-victim-'), 'precious');
  fs.writeFileSync(victim, 'keep me');
  for (const name of names) {
    fs.mkdirSync(path.dirname(name), { recursive: true });
    fs.symlinkSync(victim, name);
  }
  const victimKept = () => fs.readFileSync(victim, 'utf8') === 'keep me';
  return {
    victimKept,
    untouched() {
      expect(victimKept()).toBe(true);
      for (const name of names) expect(fs.readlinkSync(name)).toBe(victim);
    },
  };
}

/** The names the writers made their temporary files under before: the target and this process's id. */
const oldNames = (target: string) => [
  `${target}.${process.pid}.partial`,
  `${target}.${process.pid + 1}.partial`,
];

const mode = (file: string) => fs.statSync(file).mode & 0o777;
const partials = (dir: string) =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) =>
    name.endsWith('.partial'),
  );

/** A build with an index and `count` scripts big enough to be compressed. */
function appBuild(dir: string, count: number, tag = 'a'): string {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><p>${tag}</p>${' '.repeat(2000)}`);
  for (let i = 0; i < count; i++) {
    fs.writeFileSync(
      path.join(dir, 'assets', `${tag}-${i}.js`),
      `f(${i});${`/* ${tag} ${i} */`.repeat(400)}`,
    );
  }
  return dir;
}

describe('temporary files', () => {
  it('of an export are never written through a link, and the export is owner-only', async () => {
    const c = cli();
    expect(await c.run('add-category', '--name', 'غزل', 'hafez')).toBe(0);
    const file = path.join(c.dataDir, 'out', 'catalog.json');
    const links = plant(oldNames(file));
    const atFile = plant([file]);
    expect(await c.run('export', file)).toBe(0);
    links.untouched();
    // A link at the file's own name is replaced, not followed.
    expect(atFile.victimKept()).toBe(true);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).categories[0].name).toBe('غزل');
    expect(mode(file)).toBe(0o600);
    expect(partials(path.dirname(file)).sort()).toEqual(
      oldNames(file)
        .map((n) => path.basename(n))
        .sort(),
    );
  });

  it('of a backup leave no file behind, and the backup is owner-only', async () => {
    const c = cli();
    expect(await c.run('add-category', '--name', 'غزل', 'hafez')).toBe(0);
    const file = path.join(c.dataDir, 'backup.sqlite');
    expect(await c.run('backup', file)).toBe(0);
    expect(mode(file)).toBe(0o600);
    expect(fs.readdirSync(c.dataDir).filter((name) => name.includes('backup'))).toEqual([
      'backup.sqlite',
    ]);
  });

  it('of a rendition are never written through a link', async () => {
    const { app, mediaRoot, dataDir } = await testApp();
    await writePicture(path.join(mediaRoot, 'poems', 'one.png'), 1);
    const [item] = await allPages(app, 'poems');
    const target = path.join(dataDir, 'thumbs', 'small', path.basename(pathOf(item?.small)));
    const links = plant(oldNames(target));
    const answer = await app.inject({ url: pathOf(item?.small) });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toContain('immutable');
    expect(fs.readFileSync(target).equals(answer.rawPayload)).toBe(true);
    links.untouched();
  });

  it('of a compressed copy are never written through a link', async () => {
    const dir = appBuild(path.join(tempDir(), 'app'), 1);
    const script = path.join(dir, 'assets', 'a-0.js');
    const links = plant([...oldNames(`${script}.gz`), ...oldNames(`${script}.br`)]);
    const { app } = await testApp({ VELMORA_APP_DIR: dir });
    await app.inject({ url: '/' });
    await eventually(async () => fs.existsSync(`${script}.gz`) && fs.existsSync(`${script}.br`));
    links.untouched();
  });

  it('of compressed copies are gone once a build copied mid-compression is swapped in', async () => {
    const parent = tempDir();
    const dir = appBuild(path.join(parent, 'app'), 150);
    const { app } = await testApp({ VELMORA_APP_DIR: dir });
    await app.inject({ url: '/' });
    // A deploy starts from a copy of the served folder, made while compressed copies are written.
    const next = path.join(parent, 'next');
    for (
      let tries = 0;
      tries < 200 && !(fs.existsSync(next) && partials(next).length > 0);
      tries++
    ) {
      fs.rmSync(next, { recursive: true, force: true });
      try {
        fs.cpSync(dir, next, { recursive: true });
      } catch {
        // A partial file renamed away during the copy; copied again.
      }
    }
    const copied = partials(next);
    expect(copied.length).toBeGreaterThan(0);
    // Those the server was writing are finished by the time the copy is swapped in.
    await eventually(async () => copied.every((name) => !fs.existsSync(path.join(dir, name))));
    // The new build's own files in place of the old ones; the tool knows nothing of partial files.
    for (const name of fs.readdirSync(path.join(next, 'assets'))) {
      if (!name.endsWith('.partial')) fs.rmSync(path.join(next, 'assets', name));
    }
    appBuild(next, 20, 'b');
    fs.renameSync(dir, path.join(parent, 'before'));
    fs.renameSync(next, dir);
    await eventually(async () => (await app.inject({ url: '/' })).body.includes('<p>b</p>'));
    const scripts = fs.readdirSync(path.join(dir, 'assets')).filter((n) => n.endsWith('.js'));
    const compressed = () =>
      scripts.every((name) =>
        ['.br', '.gz'].every((ext) => fs.existsSync(path.join(dir, 'assets', name + ext))),
      );
    await eventually(async () => compressed(), 10_000);
    expect(partials(dir)).toEqual([]);
    for (const name of scripts) {
      const file = path.join(dir, 'assets', name);
      const source = fs.readFileSync(file);
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(source), name).toBe(true);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(source), name).toBe(
        true,
      );
    }
  });
});
