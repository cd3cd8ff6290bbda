/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { LOAD_ORDER, buildManifest, sha1 } from '../scripts/manifest.ts';

const FILES = {
  loader: 'loader.js',
  loader_update: 'loader-update.js',
  app: 'app.js',
  app_css: 'app.css',
  style_css: 'style.css',
  properties: 'resources/properties/Application.properties',
  properties_en: 'resources/properties/Application_en.properties',
  properties_ko: 'resources/properties/Application_ko.properties',
  images_star: 'resources/images/star.png',
};

function fromFiles(contents: Record<string, string>) {
  return (filename: string) => contents[filename];
}

const contents: Record<string, string> = {
  'loader.js': 'loader',
  'loader-update.js': 'update',
  'app.js': 'app',
  'app.css': 'own styles',
  'style.css': 'toolkit styles',
  'resources/properties/Application.properties': 'a=b\n',
  'resources/properties/Application_en.properties': 'a=b\n',
  'resources/properties/Application_ko.properties': 'a=비\n',
};

describe('app loader manifest', () => {
  it('lists the existing files with the digests of their contents', () => {
    const manifest = buildManifest(fromFiles(contents), FILES);
    expect(Object.keys(manifest.files)).not.toContain('images_star');
    expect(manifest.files.app).toEqual({ version: sha1('app'), filename: 'app.js' });
    expect(manifest.files.properties.version).toBe(manifest.files.properties_en.version);
    expect(manifest.files.properties_ko.version).not.toBe(manifest.files.properties.version);
    expect(manifest.files.app.version).toMatch(/^[0-9a-f]{40}$/);
  });

  it('loads the loader, its update script, the app and then both style sheets', () => {
    expect(buildManifest(fromFiles(contents), FILES).load).toEqual([
      'loader',
      'loader_update',
      'app',
      'app_css',
      'style_css',
    ]);
    expect(LOAD_ORDER).toHaveLength(5);
  });

  it('changes its own version exactly when a file changes', () => {
    const first = buildManifest(fromFiles(contents), FILES).version;
    expect(buildManifest(fromFiles({ ...contents }), FILES).version).toBe(first);
    expect(buildManifest(fromFiles({ ...contents, 'app.css': 'changed' }), FILES).version).not.toBe(
      first,
    );
    expect(first).toMatch(/^[0-9a-f]{40}$/);
  });

  it('refuses a build without one of the files loaded at start', () => {
    const { ['app.js']: _gone, ...rest } = contents;
    expect(() => buildManifest(fromFiles(rest), FILES)).toThrow(/app/);
  });
});
