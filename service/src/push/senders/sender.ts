import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import type { PushKind, PushTarget } from '@stravik/protocol';
import type { PushSettings } from '../../config.ts';

export interface PushMessage {
  title: string;
  body: string;
  kind: PushKind;
  /** The screen a tap opens, where the platform carries it. */
  open?: PushTarget;
}

export interface PushDevice {
  userId: string;
  os: number;
  deviceId: string;
}

/** "gone": the push service no longer knows the address, so it is removed. */
export type SendOutcome = 'sent' | 'gone';

export interface PushSender {
  readonly name: string;
  /** Resolves with the outcome; rejects on any other failure (never with the address in it). */
  send(device: PushDevice, message: PushMessage): Promise<SendOutcome>;
  close?(): Promise<void>;
}

/** A push service refused or failed; carries only what is safe to log. */
export class PushFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PushFailure';
  }
}

/**
 * Runs `work` with a signal that aborts after `ms`; the result rejects then even if the work
 * ignores the signal, so a silent push service holds nothing longer than the time-out.
 */
export function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new PushFailure(`no answer within ${ms} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  return Promise.race([work(controller.signal), deadline]).finally(() => clearTimeout(timer));
}

/** The system's certificate authorities, and those of PUSH_CA_FILE when it is set. */
export function trustedCas(settings: PushSettings): string[] | undefined {
  if (!settings.caFile) return undefined;
  return [...rootCertificates, readFileSync(settings.caFile, 'utf8')];
}
