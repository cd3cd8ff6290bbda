/** Shapes shared by the app loader's scripts and the app. */

export interface ManifestFile {
  /** SHA-1 hex digest of the file's content. */
  version: string;
  /** Path relative to the app's root. */
  filename: string;
}

export interface Manifest {
  files: Record<string, ManifestFile>;
  /** File ids loaded at start, in order: the loader's two scripts, the app, the style sheets. */
  load: string[];
  version: string;
}

export interface AppLoaderConfig {
  timeout: number;
  /** Address of the update server's folder, ending in "/". */
  serverRoot: string;
  manifestName: string;
}

export interface AppLoader {
  config: AppLoaderConfig;
  /** The manifest the running files were loaded from. */
  manifest?: Manifest;
  /** True once every file of the load list is in place. */
  loaded?: boolean;
  /**
   * Reads the update server's manifest and, when it names another build, fetches and checks its
   * changed files; resolves the manifest once that build is installed, else undefined.
   */
  check?: () => Promise<Manifest | undefined>;
  /** Called once a newer build has been installed; the app tells the user and reloads. */
  onUpdated?: () => void;
}

declare global {
  interface Window {
    AppLoader?: AppLoader;
    /** Set by the app at the end of its start; the loader's watchdog waits for it. */
    BOOTSTRAP_OK?: boolean;
  }
}

/** Event the start script fires when every file of the load list is in place. */
export const LOADED_EVENT = 'apploader:loaded';
/** Event the app fires when it has started. */
export const STARTED_EVENT = 'apploader:started';

/** Start of the names of the caches that keep an installed build's files (one per build). */
export const KEPT_FILES_PREFIX = 'app-loader-';
