// The running app's side of push registration, loaded after the sign-in (see Util).
import { API } from './API.ts';
import { Properties } from './Properties.ts';
import { Storage } from './Storage.ts';
import { nativeAlert } from '../platform/device.ts';
import { addPushListeners, appPushPlatform, type PushPlatform } from '../platform/push.ts';

let platform: PushPlatform | undefined;

export function registerForPush(userId: string): Promise<void> {
  platform ??= appPushPlatform({
    post: (file, body) => API.direct(file, body),
    envelope: () => API.envelope(),
    userId: () => Storage.LOGIN_INFO?.USER_ID,
    senderId: Properties.AOS_PUSH_SENDER_ID,
    alert: (message, title) => void nativeAlert(message, title),
  });
  return addPushListeners(platform, userId);
}
