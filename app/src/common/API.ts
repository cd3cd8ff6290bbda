/*
 * Sends the app's service requests over fetch and turns each outcome into either a success
 * callback or a failure action. The masked requests go through `post`, which calls `exchange` and
 * hands the reply to the success handler or to one of two failure handlers: shared for screens,
 * init for the start and login. Those handlers only pick an action, and `perform` carries it out.
 * Logout, direct requests and the maintenance check call `exchange` themselves and so skip the
 * mask and that failure handling. The session header comes from `Storage.LOGIN_INFO`, so the login
 * must be held there before a request that depends on it.
 */
import { URL, type Envelope, type LoginTypeValue } from '@stravik/protocol';
import { Properties } from './Properties.ts';
import { Storage } from './Storage.ts';
import { Util } from './Util.ts';
import { getMsg } from './MessageBundle.ts';
import { alert, hideMask, showMask } from './Dialogs.ts';
import {
  decideInitFailure,
  decideSharedFailure,
  unexpectedFailure,
  type FailureAction,
  type FailureTexts,
} from './failure.ts';
import { maintenanceNotice, stopForMaintenance } from './maintenance.ts';
import { reloadApp } from '../platform/app.ts';
import type { Reply } from '../platform/network.ts';
import {
  signedFormFields,
  type S3SignatureReply,
  type SignedFormFields,
  type UploadDescriptor,
} from './s3Form.ts';

export type { Reply };

/**
 * The reply is undefined when the body yields no value, so handlers check it before reading
 * fields.
 */
export type SuccessHandler<T> = (reply: T | undefined) => void;

export interface RequestOptions {
  /** Session to send instead of the stored login's (the guest login right after its sign-up). */
  sessionId?: string;
}

const texts: FailureTexts = {
  msg: getMsg,
  errorMessage: (code) => Storage.getErrorMessage(code),
};

/**
 * Resolves for failures too, so callers branch on `ok` and need no catch. Status 0 means no
 * complete reply arrived; `timedOut` then tells an expired timer from other network errors.
 */
async function exchange(url: string, init: RequestInit): Promise<Reply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Properties.TIMEOUT);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    // The body is read while the timer still runs, so the time limit covers the whole download,
    // not just the headers.
    const body = await response.text();
    return { url, ok: response.ok, status: response.status, body, timedOut: false };
  } catch {
    return { url, ok: false, status: 0, body: '', timedOut };
  } finally {
    clearTimeout(timer);
  }
}

function headersFor(options: RequestOptions): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  // `??` falls back only on null or undefined. With neither session present the request goes out
  // without an Authorization header.
  const session = options.sessionId ?? Storage.LOGIN_INFO?.SESSION_ID;
  if (session) headers.Authorization = `Bearer ${session}`;
  return headers;
}

/** A missing or empty mask flag counts as true. */
function wantsMask(mask: boolean | '' | undefined): boolean {
  // Only an explicit `false` suppresses the mask; leaving the argument out shows it.
  return mask === undefined || mask === '' || mask;
}

function logFailure(reply: Reply): void {
  console.log(
    `request failed: ${reply.url} status ${reply.status}${reply.timedOut ? ' (time-out)' : ''}` +
      (reply.body ? ` body ${reply.body.slice(0, 500)}` : ''),
  );
}

function post<T>(
  file: string,
  params: object,
  success: SuccessHandler<T>,
  onFailure: (reply: Reply) => void,
  mask: boolean | '' | undefined,
  options: RequestOptions,
): void {
  if (wantsMask(mask)) showMask();
  // Parameters and headers are fixed here, before the request leaves, so a login change while it
  // is under way does not affect it.
  void exchange(Properties.API_BASE + file, {
    method: 'POST',
    headers: headersFor(options),
    body: JSON.stringify(params),
  }).then((reply) => (reply.ok ? API.onSuccessHandle(reply, success) : onFailure(reply)));
}

function signOutAndReload(): void {
  // The login goes first: the reload starts the app again, and a login still stored would be
  // restored by that start.
  Storage.clearLogin();
  reloadApp();
}

function perform(action: FailureAction): void {
  switch (action.action) {
    case 'alert':
      void alert(action.message);
      break;
    case 'alertThenSignOut':
      // Sign-out waits until the alert's promise resolves; reloading at once would take the
      // message away.
      void alert(action.message).then(signOutAndReload);
      break;
    case 'signOut':
      signOutAndReload();
      break;
    case 'update':
      void Util.updateApplication();
      break;
    case 'alertThenReload':
      void alert(action.message).then(reloadApp);
      break;
  }
}

/** The service client: every request of the app goes through here. */
export const API = {
  URL,

  /** The envelope of the stored login, for requests after login. */
  envelope(): Envelope {
    // Without a login this still gives a complete envelope, with an empty user id and login type
    // 1.
    return {
      appVer: Properties.APP_VERSION,
      userId: Storage.LOGIN_INFO?.USER_ID ?? '',
      loginType: (Storage.LOGIN_INFO?.LOGIN_TYPE ?? 1) as LoginTypeValue,
    };
  },

  /** A screen's request: shared failure handling. */
  request<T = unknown>(
    file: string,
    params: object,
    success: SuccessHandler<T>,
    mask?: boolean | '',
    options: RequestOptions = {},
  ): void {
    post(file, params, success, (reply) => API.onFailureHandle(reply), mask, options);
  },

  getMaster<T = unknown>(params: object, success: SuccessHandler<T>, mask?: boolean | ''): void {
    post(URL.GET_MASTER, params, success, (reply) => API.onInitFailureHandle(reply), mask, {});
  },

  login<T = unknown>(
    params: object,
    success: SuccessHandler<T>,
    mask?: boolean | '',
    options: RequestOptions = {},
  ): void {
    post(URL.LOGIN, params, success, (reply) => API.onInitFailureHandle(reply), mask, options);
  },

  getUserInfo<T = unknown>(params: object, success: SuccessHandler<T>, mask?: boolean | ''): void {
    post(URL.GET_USER_INFO, params, success, (reply) => API.onInitFailureHandle(reply), mask, {});
  },

  /** The signed form fields of one upload; both upload routes ask without the loading mask. */
  getS3Signature(
    descriptor: UploadDescriptor,
    handler: (fields: SignedFormFields) => void,
    mask?: boolean | '',
  ): void {
    API.request<S3SignatureReply>(
      URL.GET_S3_SIGNATURE,
      {
        ...API.envelope(),
        filePath: descriptor.filePath,
        // The service signs a policy for this one key only.
        fileName: descriptor.fileName,
        contentType: descriptor.contentType,
      },
      (reply) => {
        // A successful status does not prove the fields are there. Without both strings the user
        // gets an alert and `handler` is never called.
        if (typeof reply?.policy !== 'string' || typeof reply.signature !== 'string') {
          void alert(getMsg('msg.error.04'));
          return;
        }
        handler(signedFormFields(descriptor, reply));
      },
      mask,
    );
  },

  /** Revokes the session on the service; best effort: no mask, no dialog, failures only logged. */
  logout(envelope: Envelope, sessionId: string | undefined): void {
    if (!sessionId) return;
    // The session is passed in rather than read from `Storage`, so revoking works even if the
    // stored login is already cleared.
    void exchange(Properties.API_BASE + URL.LOGOUT, {
      method: 'POST',
      headers: headersFor({ sessionId }),
      body: JSON.stringify(envelope),
    }).then((reply) => {
      if (!reply.ok) logFailure(reply);
    });
  },

  /**
   * A request sent by itself: the same address, headers and time-out, but no mask and no shared
   * failure handling; the caller reads the outcome.
   */
  direct(file: string, params: object): Promise<Reply> {
    // The promise also resolves on failure, so the caller must test `ok` before using the body.
    return exchange(Properties.API_BASE + file, {
      method: 'POST',
      headers: headersFor({}),
      body: JSON.stringify(params),
    });
  },

  /** Reads the operators' maintenance document; its own failures are ignored. */
  checkMaintenance(): void {
    void exchange(Properties.AWS_APP_BASE + URL.CHECK_MAINTENANCE, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      cache: 'no-store',
    }).then((reply) => {
      if (!reply.ok) return;
      // Needs the message bundle for the fallback text, which is why `launch` awaits
      // `createBundle` first. An undefined notice lets the app carry on.
      const notice = maintenanceNotice(Util.jsonDecode(reply.body), getMsg('msg.alert.09'));
      if (notice !== undefined) void alert(notice).then(() => stopForMaintenance(notice));
    });
  },

  onSuccessHandle<T>(reply: Reply, success: SuccessHandler<T>): void {
    // The mask comes down before the callback, which may raise it again for a follow-up request.
    // Result codes inside a successful reply are left to the callback.
    hideMask();
    success(Util.jsonDecode<T>(reply.body));
  },

  onFailureHandle(reply: Reply): void {
    hideMask();
    logFailure(reply);
    let action: FailureAction;
    try {
      action = decideSharedFailure(reply, texts);
    } catch {
      // If working out the action throws, the user still gets a general one instead of a request
      // that ends silently.
      action = unexpectedFailure('shared', texts);
    }
    perform(action);
  },

  // Also called by `openMainFrame` with a made-up reply of status 0 when the main frame's chunk
  // cannot be fetched, so it must cope with an empty url and body.
  onInitFailureHandle(reply: Reply): void {
    hideMask();
    logFailure(reply);
    let action: FailureAction;
    try {
      action = decideInitFailure(reply, Util.checkConnection(), texts);
    } catch {
      action = unexpectedFailure('init', texts);
    }
    perform(action);
  },
};
