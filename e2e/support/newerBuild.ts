import { cp, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { buildManifest, type AppManifest } from '../../app/scripts/manifest.ts';

/** The built app the tests run against. */
export const APP_DIST = resolve(import.meta.dirname, '../../app/dist');

const TEXT = /\.(js|css|html|json|properties)$/;

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/**
 * A newer build made from a built app: each text edit is applied wherever it occurs (each must
 * occur somewhere), every file under assets/ whose content changed, or that names one that was
 * renamed, gets a new name (a name there stands for its content, which browsers keep for good),
 * and the manifest is written again by the build's own script. Compressed copies are left out:
 * the service then sends the files as they are.
 */
export async function newerBuild(
  from: string,
  edits: ReadonlyArray<readonly [string, string]>,
): Promise<{ dir: string; manifest: AppManifest }> {
  const dir = await mkdtemp(join(tmpdir(), 'stravik-build-'));
  await cp(from, dir, { recursive: true });
  const contents = new Map<string, string>();
  for (const file of await filesUnder(dir)) {
    if (/\.(br|gz)$/.test(file)) await rm(join(dir, file));
    else if (TEXT.test(file) && file !== 'manifest.json') {
      contents.set(file, await readFile(join(dir, file), 'utf8'));
    }
  }

  const changed = new Set<string>();
  for (const [before, after] of edits) {
    let found = false;
    for (const [file, text] of contents) {
      if (!text.includes(before)) continue;
      found = true;
      contents.set(file, text.replaceAll(before, after));
      changed.add(file);
    }
    if (!found) throw new Error(`newer build: "${before}" occurs in no file`);
  }

  // Renamed files change whoever names them, and so on (the chunks name each other in a ring).
  const renamed = new Map<string, string>();
  for (let grown = true; grown;) {
    grown = false;
    for (const [file, text] of contents) {
      if (!file.startsWith('assets/') || renamed.has(basename(file))) continue;
      const names = [...renamed.keys()].some((name) => text.includes(name));
      if (changed.has(file) || names) {
        renamed.set(basename(file), basename(file).replace(/(\.\w+)$/, '-next$1'));
        grown = true;
      }
    }
  }
  for (const [file, original] of contents) {
    let text = original;
    for (const [before, after] of renamed) text = text.replaceAll(before, after);
    if (text === original && !changed.has(file)) continue;
    const target = renamed.has(basename(file))
      ? join(dirname(file), renamed.get(basename(file))!)
      : file;
    await writeFile(join(dir, target), text);
    if (target !== file) await rm(join(dir, file));
  }

  const old = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as AppManifest;
  const files = Object.fromEntries(
    Object.entries(old.files).map(([id, entry]) => {
      const name = renamed.get(basename(entry.filename));
      return [id, name ? join(dirname(entry.filename), name) : entry.filename];
    }),
  );
  const bodies = new Map<string, Buffer>();
  for (const filename of Object.values(files)) {
    bodies.set(filename, await readFile(join(dir, filename)));
  }
  const written = buildManifest((filename) => bodies.get(filename), {}, files);
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(written, null, 2) + '\n');
  return { dir, manifest: written };
}

/** A folder name that can be pointed at one build and then another, as a deployment switches. */
export async function switchableDist(first: string): Promise<{
  path: string;
  pointAt(build: string): Promise<void>;
  remove(): Promise<void>;
}> {
  const path = join(await mkdtemp(join(tmpdir(), 'stravik-live-')), 'dist');
  await symlink(first, path);
  return {
    path,
    async pointAt(build) {
      const next = `${path}.next`;
      await symlink(build, next);
      await rename(next, path);
    },
    async remove() {
      await rm(dirname(path), { recursive: true, force: true });
    },
  };
}
