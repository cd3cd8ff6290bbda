import type { Troops } from '../../model/Troops.ts';
import { sender, type Sent } from './screenEvents.ts';

/** What the Troops tab's screens and the army editor tell their controller. */
export type TroopsEvents = {
  'troops-go-add': Sent<'war-troops-view'>;
  'troops-refresh': Sent<'war-troops-view'>;
  /** A saved composition was tapped. */
  'troops-open': Sent<'war-troops-view', Troops>;
  'troops-save': Sent<'army-compositions-view'>;
  'troops-delete': Sent<'army-compositions-view'>;
  'troops-set': Sent<'army-compositions-view'>;
  'troops-load': Sent<'army-compositions-view'>;
  'troop-level-save': Sent<'troop-level-view'>;
};

export const sendTroops = sender<TroopsEvents>();
