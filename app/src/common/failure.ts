import { ERROR_CODE } from '@stravik/protocol';

/** What came back from a failed request. */
export interface FailedReply {
  timedOut: boolean;
  /** Body text of the reply; empty when none came (no network, time-out). */
  body: string;
}

export type FailureAction =
  /** An alert with the message; the screen stays as it was. */
  | { action: 'alert'; message: string }
  /** An alert with the message; on OK the login is cleared and the app reloads. */
  | { action: 'alertThenSignOut'; message: string }
  /** The login is cleared and the app reloads at once. */
  | { action: 'signOut' }
  /** The app is too old for the service. */
  | { action: 'update' }
  /** An alert with the message; on OK the app reloads. */
  | { action: 'alertThenReload'; message: string };

export interface FailureTexts {
  /** Bundle text by key. */
  msg(key: string): string;
  /** The service's text for an error code, or its fallback. */
  errorMessage(code: unknown): string;
}

function errorCode(body: string): { present: boolean; code?: unknown } {
  if (body === '') return { present: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return { present: false };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { present: false };
  }
  const code = (decoded as { code?: unknown }).code;
  if (code === undefined || code === null || code === '') return { present: false };
  return { present: true, code };
}

const is = (code: unknown, expected: number) => String(code) === String(expected);

/** The screens' failure path. */
export function decideSharedFailure(reply: FailedReply, texts: FailureTexts): FailureAction {
  if (reply.timedOut) return { action: 'alert', message: texts.msg('msg.error.01') };
  const { present, code } = errorCode(reply.body);
  if (!present) return { action: 'alert', message: reply.body };
  const message = texts.errorMessage(code);
  if (is(code, ERROR_CODE.SESSION_INVALID)) return { action: 'alertThenSignOut', message };
  if (is(code, ERROR_CODE.APP_TOO_OLD)) return { action: 'update' };
  return { action: 'alert', message };
}

/** The path of the start-up requests (master data, login, session restore): it ends in a reload. */
export function decideInitFailure(
  reply: FailedReply,
  connection: string | undefined,
  texts: FailureTexts,
): FailureAction {
  let message = reply.body;
  if (connection === 'UNKNOWN' || connection === 'NONE') {
    message = texts.msg('msg.error.05');
  } else if (reply.timedOut) {
    message = texts.msg('msg.error.01');
  } else {
    const { present, code } = errorCode(reply.body);
    if (present) {
      if (is(code, ERROR_CODE.SESSION_INVALID)) return { action: 'signOut' };
      if (is(code, ERROR_CODE.APP_TOO_OLD)) return { action: 'update' };
      message = `Error Code : ${String(code)}`;
    }
  }
  if (message === '') message = texts.msg('msg.error.06');
  return { action: 'alertThenReload', message: `${message}<br/>${texts.msg('msg.error.03')}` };
}

/** The fallbacks when handling a failure itself fails. */
export function unexpectedFailure(path: 'shared' | 'init', texts: FailureTexts): FailureAction {
  return path === 'shared'
    ? { action: 'alert', message: texts.msg('msg.error.02') }
    : { action: 'alertThenReload', message: texts.msg('msg.error.04') };
}
