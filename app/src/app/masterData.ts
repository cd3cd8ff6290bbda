import type { MasterDocument, MessageRecord } from '@stravik/protocol';

function isFilled(part: unknown): part is object {
  return typeof part === 'object' && part !== null && Object.keys(part).length > 0;
}

function asDocument(value: unknown): MasterDocument | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as MasterDocument)
    : undefined;
}

/** The records of the message-code list of a document (none when it lacks one). */
export function messageCodes(document: MasterDocument | undefined): MessageRecord[] {
  const list = document?.messageCode?.code;
  return Array.isArray(list) ? list : [];
}

/**
 * The body of the refresh of a cached document: the markers are always present, null when the
 * cache lacks them, so the service can tell a refresh from a first fetch.
 */
export function refreshMarkers(cached: MasterDocument | undefined): {
  version: string | null;
  lastTime: string | null;
} {
  return {
    version: cached?.messageCode?.version ?? null,
    lastTime: cached?.unitMaster?.lastTime ?? null,
  };
}

export interface MasterMerge {
  /** The document to hold and cache. */
  document: MasterDocument;
  /** False when the reply changed nothing and the cache stays as it is. */
  changed: boolean;
  /** The code list to rebuild the lookup from; undefined leaves this run's lookup as it is. */
  lookupFrom?: MessageRecord[];
}

/** Puts the non-empty parts of a refresh reply over the cached document. */
export function mergeMasterData(cached: MasterDocument, reply: unknown): MasterMerge {
  const fresh = asDocument(reply);
  const unitMaster = isFilled(fresh?.unitMaster) ? fresh.unitMaster : undefined;
  const messageCode = isFilled(fresh?.messageCode) ? fresh.messageCode : undefined;
  if (!unitMaster && !messageCode) return { document: cached, changed: false };
  const document: MasterDocument = { ...cached };
  if (unitMaster) document.unitMaster = unitMaster;
  let lookupFrom: MessageRecord[] | undefined;
  if (messageCode) {
    document.messageCode = messageCode;
    const codes = messageCodes(document);
    if (codes.length > 0) lookupFrom = codes;
  }
  return { document, changed: true, lookupFrom };
}

/** The first fetch: the reply is kept as it came, when it is a document at all. */
export function firstMasterData(reply: unknown): MasterDocument | undefined {
  return asDocument(reply);
}
