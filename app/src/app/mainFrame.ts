import { API } from '../common/API.ts';
import { hideMask, showMask } from '../common/Dialogs.ts';
import type { Slide } from '../view/Viewport.ts';

type MainFrameChunk = typeof import('./mainFrameChunk.ts');

let chunk: Promise<MainFrameChunk> | undefined;

/**
 * Fetches the main frame's chunk once (while the login screen is up, or at once for a restored
 * session) and defines its controls; the toolkit is set up by then.
 */
export function loadMainFrame(): Promise<MainFrameChunk> {
  chunk ??= import('./mainFrameChunk.ts').then(
    (loaded) => {
      loaded.defineMainControls();
      return loaded;
    },
    (error: unknown) => {
      chunk = undefined;
      throw error;
    },
  );
  return chunk;
}

/**
 * Registers the device for push notices of the signed-in user. The push code comes with the
 * main frame's chunk, which a signed-in user loads anyway, so the login screen never waits for it.
 */
export function addPushListeners(userId: string): void {
  void loadMainFrame()
    .then((chunk) => chunk.registerForPush(userId))
    .catch((error: unknown) => console.log(`push registration not loaded: ${String(error)}`));
}

let ready = false;

/**
 * Opens a fresh main frame; a login faster than the chunk waits for it under the mask. A chunk
 * that cannot be fetched fails like a start-up request: an alert whose OK reloads the app.
 */
export async function openMainFrame(slide?: Slide): Promise<void> {
  const waiting = !ready;
  if (waiting) showMask();
  let loaded: MainFrameChunk;
  try {
    loaded = await loadMainFrame();
    ready = true;
  } catch (error) {
    console.log(`main frame not loaded: ${String(error)}`);
    API.onInitFailureHandle({ url: '', ok: false, status: 0, body: '', timedOut: false });
    return;
  } finally {
    if (waiting) hideMask();
  }
  await loaded.Main.open(slide);
}
