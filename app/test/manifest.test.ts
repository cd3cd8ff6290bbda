/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { LOAD_ORDER, buildManifest, sha1 } from '../scripts/manifest.ts';

const FIXED = {
  loader: 'loader.js',
  loader_update: 'loader-update.js',
  properties: 'resources/properties/Application.properties',
  properties_en: 'resources/properties/Application_en.properties',
  properties_ko: 'resources/properties/Application_ko.properties',
  images_star: 'resources/images/star.png',
};

/** Named by the build after their digests. */
const BUILT = {
  app: 'assets/app-1.js',
  app_main: 'assets/main-1.js',
  app_css: 'assets/app-1.css',
  style_css: 'assets/style-1.css',
};

/**
 * Stands in for reading the disk: a name without contents gives undefined, which the manifest
 * builder treats as a file that does not exist.
 */
function fromFiles(contents: Record<string, string>) {
  return (filename: string) => contents[filename];
}

/**
 * The default and the English properties have equal contents on purpose, and the star image is
 * left out, to show equal digests and a skipped file.
 */
const contents: Record<string, string> = {
  'loader.js': 'loader',
  'loader-update.js': 'update',
  'assets/app-1.js': 'app',
  'assets/main-1.js': 'main frame',
  'assets/app-1.css': 'own styles',
  'assets/style-1.css': 'toolkit styles',
  'resources/properties/Application.properties': 'a=b\n',
  'resources/properties/Application_en.properties': 'a=b\n',
  'resources/properties/Application_ko.properties': 'a=비\n',
};

describe('app loader manifest', () => {
  it('lists the existing files with the digests of their contents', () => {
    const manifest = buildManifest(fromFiles(contents), BUILT, FIXED);
    expect(Object.keys(manifest.files)).not.toContain('images_star');
    expect(manifest.files.app).toEqual({ version: sha1('app'), filename: 'assets/app-1.js' });
    expect(manifest.files.app_main).toEqual({
      version: sha1('main frame'),
      filename: 'assets/main-1.js',
    });
    expect(manifest.files.properties.version).toBe(manifest.files.properties_en.version);
    expect(manifest.files.properties_ko.version).not.toBe(manifest.files.properties.version);
    // A SHA-1 digest has 160 bits, hence 40 hexadecimal digits.
    expect(manifest.files.app.version).toMatch(/^[0-9a-f]{40}$/);
  });

  it('loads the loader, its update script, the app and then both style sheets', () => {
    // The main frame chunk is listed among the files but is not part of this start order.
    expect(buildManifest(fromFiles(contents), BUILT, FIXED).load).toEqual([
      'loader',
      'loader_update',
      'app',
      'app_css',
      'style_css',
    ]);
    expect(LOAD_ORDER).toHaveLength(5);
  });

  it('changes its own version exactly when a file changes, the main frame chunk included', () => {
    const first = buildManifest(fromFiles(contents), BUILT, FIXED).version;
    // A fresh copy with equal contents must give the same version, so the version depends on
    // nothing that varies between two builds of the same files.
    expect(buildManifest(fromFiles({ ...contents }), BUILT, FIXED).version).toBe(first);
    // Only the contents change here and the file name stays, so the version has to follow the
    // digests and not the names.
    expect(
      buildManifest(fromFiles({ ...contents, 'assets/main-1.js': 'changed' }), BUILT, FIXED)
        .version,
    ).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f]{40}$/);
  });

  it('refuses a build without one of the files loaded at start', () => {
    // Takes the app script out of the copy. An absent image is merely skipped, but a file in the
    // start order must stop the build, with its name in the error.
    const { ['assets/app-1.js']: _gone, ...rest } = contents;
    expect(() => buildManifest(fromFiles(rest), BUILT, FIXED)).toThrow(/app/);
  });
});
