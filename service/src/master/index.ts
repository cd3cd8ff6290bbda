import { URL, type GetMasterRequest } from '@stravik/protocol';
import { JsonReply, type Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { languageOf } from '../util/language.ts';
import { buildMasterReplies, partsToSend } from './document.ts';

const nullableText = { type: ['string', 'null'], maxLength: 100 } as const;

const getMasterBody = envelope(
  { language: { type: 'string', maxLength: 20 }, version: nullableText, lastTime: nullableText },
  [],
);

export function registerMaster(api: Api): void {
  // Made once: a refresh that finds nothing changed costs a lookup, no database and no encoding.
  const replies = buildMasterReplies();
  // Each text with its compressed form, made at the first request that takes it.
  const kept = new Map<string, JsonReply>();
  const keptReply = (json: string): JsonReply => {
    let reply = kept.get(json);
    if (!reply) kept.set(json, (reply = new JsonReply(json)));
    return reply;
  };

  api.openEndpoint(URL.GET_MASTER, { body: getMasterBody }, async ({ body }) => {
    const request: Pick<GetMasterRequest, 'version' | 'lastTime'> = body;
    const language = languageOf(body.language);
    return keptReply(replies.reply(language, partsToSend(request, replies.stamps(language))));
  });
}
