/*
 * Connects the war rules card to the server: the card's events start a load or a save, and a
 * change on the clan's stream starts the same load again. Loading goes through `quietly`, so a
 * failed request shows no dialog, while a save ends in a toast or an alert. No rules are kept
 * here; the card holds them.
 */
import { URL, type LiveChange } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { toast } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { warRulesOf, type ClanWarRules } from '../../model/warRules.ts';
import type { WarRulesCard } from '../../view/main/war-rules-card.ts';
import type { WarRulesEvents } from '../../view/events/warRules.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';
import { clanId, frame, tellUnreadableReply } from './stack.ts';
import { quietly } from './warScreens.ts';

/** The clan's war rules on the clan information screen. */
export const WarRules = {
  drive(main: MainView): void {
    listen<WarRulesEvents>(main, {
      'war-rules-load': (card) => WarRules.load(card),
      'war-rules-save': (card, rules) => WarRules.doSave(card, rules),
    });
  },

  async load(card: WarRulesCard): Promise<void> {
    const reply = await quietly(URL.GET_CLAN_WAR_RULES, { ...API.envelope(), clanId: clanId() });
    const rules = warRulesOf(reply);
    // Without readable rules in the reply, the card keeps what it shows.
    if (rules) card.rules = rules;
  },

  doSave(card: WarRulesCard, rules: ClanWarRules): void {
    API.request(
      URL.SET_CLAN_WAR_RULES,
      { ...API.envelope(), clanId: clanId(), clanWarRules: rules },
      (reply) => {
        const saved = warRulesOf(reply);
        if (!saved) {
          tellUnreadableReply();
          return;
        }
        // The card takes the rules from the reply, not the ones it sent.
        card.rules = saved;
        void toast(getMsg('rules.saved'));
      },
    );
  },

  /** Another leader's change shows on every open card. */
  onLive(change: LiveChange | 'all'): void {
    if (change !== 'all' && change.kind !== 'warRules') return;
    // Each card sends its own request; without a frame the loop has nothing to run over.
    for (const card of frame()?.querySelectorAll('war-rules-card') ?? []) void WarRules.load(card);
  },
};
