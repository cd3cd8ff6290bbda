import { createHash } from 'node:crypto';

/**
 * Ids and paths of the files the app loader knows whose names are fixed. The build adds the ones
 * named by their digest: "app" (the start script), "app_main" (the main frame's chunk), any other
 * chunk as "app_" + its name, "app_css" and "style_css".
 */
export const MANIFEST_FILES: Readonly<Record<string, string>> = {
  loader: 'loader.js',
  loader_update: 'loader-update.js',
  service_worker: 'sw.js',
  web_manifest: 'app.webmanifest',
  images_icon_192: 'resources/images/icons/icon-192.png',
  images_icon_512: 'resources/images/icons/icon-512.png',
  images_icon_maskable: 'resources/images/icons/icon-maskable-512.png',
  images_btn_donate: 'resources/images/btn_donate.gif',
  images_disclosure: 'resources/images/disclosure.png',
  images_loading: 'resources/images/loading.png',
  images_main_01: 'resources/images/main_image_01.png',
  images_main_02: 'resources/images/main_image_02.png',
  images_main_03: 'resources/images/main_image_03.png',
  images_main_01_640: 'resources/images/main_image_01_640.png',
  images_main_02_640: 'resources/images/main_image_02_640.png',
  images_main_03_640: 'resources/images/main_image_03_640.png',
  images_main_01_webp: 'resources/images/main_image_01.webp',
  images_main_01_avif: 'resources/images/main_image_01.avif',
  images_main_01_640_webp: 'resources/images/main_image_01_640.webp',
  images_main_01_640_avif: 'resources/images/main_image_01_640.avif',
  images_main_02_webp: 'resources/images/main_image_02.webp',
  images_main_02_avif: 'resources/images/main_image_02.avif',
  images_main_02_640_webp: 'resources/images/main_image_02_640.webp',
  images_main_02_640_avif: 'resources/images/main_image_02_640.avif',
  images_main_03_webp: 'resources/images/main_image_03.webp',
  images_main_03_avif: 'resources/images/main_image_03.avif',
  images_main_03_640_webp: 'resources/images/main_image_03_640.webp',
  images_main_03_640_avif: 'resources/images/main_image_03_640.avif',
  images_new: 'resources/images/new.png',
  images_no_picture: 'resources/images/no_picture.png',
  images_no_picture_48: 'resources/images/no_picture_48.png',
  images_no_star: 'resources/images/no_star.png',
  images_star: 'resources/images/star.png',
  images_review_aos: 'resources/images/review_aos.png',
  images_review_ios: 'resources/images/review_ios.png',
  images_troops_clock: 'resources/images/troops/clock.png',
  images_troops_dropDarkElixir: 'resources/images/troops/dropDarkElixir.png',
  images_troops_dropElixir: 'resources/images/troops/dropElixir.png',
  images_troops_king: 'resources/images/troops/king.png',
  images_troops_queen: 'resources/images/troops/queen.png',
  images_troops_person: 'resources/images/troops/person.png',
  images_troops_light: 'resources/images/troops/objects-light.png',
  images_troops_dark: 'resources/images/troops/objects-dark.png',
  images_troops_spells: 'resources/images/troops/objects-spells.png',
  images_troops_darkspells: 'resources/images/troops/objects-darkspells.png',
  properties: 'resources/properties/Application.properties',
  properties_en: 'resources/properties/Application_en.properties',
  properties_ko: 'resources/properties/Application_ko.properties',
};

/** What is loaded at start, in order: the loader's two scripts, the app, the two style sheets. */
export const LOAD_ORDER = ['loader', 'loader_update', 'app', 'app_css', 'style_css'] as const;

export interface ManifestEntry {
  version: string;
  filename: string;
}

export interface AppManifest {
  files: Record<string, ManifestEntry>;
  load: string[];
  version: string;
}

export function sha1(content: string | Uint8Array): string {
  return createHash('sha1').update(content).digest('hex');
}

/**
 * Builds the manifest from the files that exist: each file's version is the digest of its content,
 * the manifest's version the digest of the file versions in id order.
 */
export function buildManifest(
  read: (filename: string) => string | Uint8Array | undefined,
  built: Readonly<Record<string, string>>,
  fixed: Readonly<Record<string, string>> = MANIFEST_FILES,
): AppManifest {
  const files = { ...fixed, ...built };
  const entries: Record<string, ManifestEntry> = {};
  for (const id of Object.keys(files).sort()) {
    const content = read(files[id]);
    if (content !== undefined) entries[id] = { version: sha1(content), filename: files[id] };
  }
  const missing = LOAD_ORDER.filter((id) => !entries[id]);
  if (missing.length > 0) throw new Error(`manifest: missing ${missing.join(', ')}`);
  const version = sha1(
    Object.keys(entries)
      .sort()
      .map((id) => entries[id].version)
      .join(''),
  );
  return { files: entries, load: [...LOAD_ORDER], version };
}
