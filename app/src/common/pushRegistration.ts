// The running app's side of push registration, loaded after the sign-in (see Util).
import { API } from './API.ts';
import { Properties } from './Properties.ts';
import { Storage } from './Storage.ts';
import { nativeAlert } from './Dialogs.ts';
import {
  addPushListeners,
  appPushPlatform,
  pushStateOf,
  turnOnPush,
  type PushPlatform,
  type PushState,
} from '../platform/push.ts';

let platform: PushPlatform | undefined;

function pushPlatform(): PushPlatform {
  return (platform ??= appPushPlatform({
    post: (file, body) => API.direct(file, body),
    envelope: () => API.envelope(),
    userId: () => Storage.LOGIN_INFO?.USER_ID,
    senderId: Properties.AOS_PUSH_SENDER_ID,
    alert: (message, title) => void nativeAlert(message, title),
  }));
}

export function registerForPush(userId: string): Promise<void> {
  return addPushListeners(pushPlatform(), userId);
}

/** What the browser (or phone) allows now. */
export function pushState(): PushState {
  return pushStateOf(pushPlatform());
}

/** Asks the browser when it may still ask, and subscribes once notices are allowed. */
export function enablePush(): Promise<PushState> {
  const userId = Storage.LOGIN_INFO?.USER_ID;
  if (!userId) return Promise.resolve(pushState());
  return turnOnPush(pushPlatform(), userId);
}
