import { pushTargetOf, type PushTarget } from '@stravik/protocol';

/** What the service worker tells an open window of the app when its notice is tapped. */
export const OPEN_TARGET_MESSAGE = 'stravik-open';

let startTarget: PushTarget | undefined;
let startRead = false;

/**
 * The screen a tapped notice opened this window for (the worker puts it in the address
 * fragment), given once; the fragment is dropped so a reload starts as usual.
 */
export function takeStartTarget(): PushTarget | undefined {
  if (!startRead) {
    startRead = true;
    startTarget = pushTargetOf(location.hash);
    if (startTarget) history.replaceState(history.state, '', location.pathname + location.search);
  }
  const target = startTarget;
  startTarget = undefined;
  return target;
}

/** Calls back for every notice tapped while this window is open. */
export function onPushTap(open: (target: PushTarget) => void): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  workers?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; open?: unknown } | null;
    if (data?.type !== OPEN_TARGET_MESSAGE) return;
    const target = pushTargetOf(data.open);
    if (target) open(target);
  });
}
