import type { ClanWarRules } from '../../model/warRules.ts';
import { sender, type Sent } from './screenEvents.ts';

/** What the war rules card on the clan information screen tells its controller. */
export type WarRulesEvents = {
  /** The card came on the screen: it wants the clan's rules. */
  'war-rules-load': Sent<'war-rules-card'>;
  'war-rules-save': Sent<'war-rules-card', ClanWarRules>;
};

export const sendWarRules = sender<WarRulesEvents>();
