/** The outcome of one HTTP exchange. */
export interface Reply {
  url: string;
  ok: boolean;
  status: number;
  body: string;
  timedOut: boolean;
}

interface NetworkInformationLike {
  type?: string;
}

/**
 * The phone's connection type ("wifi", "4g", "none", ...), or undefined when there is no
 * network-information service, as in a desktop browser.
 */
export function connectionType(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  return connection?.type ?? undefined;
}
