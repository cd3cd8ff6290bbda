import { createHash } from 'node:crypto';
import {
  LANGUAGES,
  type Language,
  type MasterDocument,
  type MessageCode,
  type UnitMaster,
  type UnitRecord,
} from '@stravik/protocol';
import { messageRecords } from './messages.ts';
import { LIMITS, ROSTER, type RosterUnit } from './roster.ts';

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 24);
}

function unitRecord(unit: RosterUnit, language: Language): UnitRecord {
  return {
    code: unit.code,
    name: unit.name[language],
    type: unit.type,
    space: unit.space,
    level: unit.costs.length,
    data: unit.costs.map((cost, i) => ({ level: i + 1, cost })),
  };
}

/** The unit tables in one language; `lastTime` changes exactly when their content does. */
export function unitMaster(language: Language): UnitMaster {
  const content = { unit: ROSTER.map((u) => unitRecord(u, language)), ...LIMITS };
  return { lastTime: digest(content), ...content };
}

/** The message codes in one language; `version` changes exactly when the texts do. */
export function messageCode(language: Language): MessageCode {
  const code = messageRecords(language);
  return { version: digest(code), code };
}

export interface Stamps {
  lastTime: string;
  version: string;
}

/** What a reply carries: a part is left out when the app's copy is the current one. */
export function partsToSend(
  sent: { lastTime?: string | null; version?: string | null },
  current: Stamps,
): { unitMaster: boolean; messageCode: boolean } {
  return {
    unitMaster: sent.lastTime !== current.lastTime,
    messageCode: sent.version !== current.version,
  };
}

export interface MasterReplies {
  stamps(language: Language): Stamps;
  /** The reply as JSON text, made once for every language and combination of parts. */
  reply(language: Language, parts: { unitMaster: boolean; messageCode: boolean }): string;
}

export function buildMasterReplies(): MasterReplies {
  const byLanguage = new Map<Language, { stamps: Stamps; replies: string[] }>();
  for (const language of LANGUAGES) {
    const units = unitMaster(language);
    const messages = messageCode(language);
    const replies: string[] = [];
    for (let mask = 0; mask < 4; mask++) {
      const document: MasterDocument = {};
      if (mask & 1) document.unitMaster = units;
      if (mask & 2) document.messageCode = messages;
      replies[mask] = JSON.stringify(document);
    }
    byLanguage.set(language, {
      stamps: { lastTime: units.lastTime, version: messages.version },
      replies,
    });
  }
  const entry = (language: Language) => byLanguage.get(language) ?? byLanguage.get('en')!;
  return {
    stamps: (language) => entry(language).stamps,
    reply: (language, parts) =>
      entry(language).replies[(parts.unitMaster ? 1 : 0) | (parts.messageCode ? 2 : 0)],
  };
}
