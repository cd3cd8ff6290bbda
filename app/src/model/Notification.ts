import { PUSH_FLAGS, type PushFlag, type PushFlags } from '@stravik/protocol';

/** One switch of the notification settings, in the screen's order. */
export interface PushSwitch {
  flag: PushFlag;
  label: string;
  /** The clan and war notice flags are kept but not offered. */
  shown: boolean;
}

export const PUSH_SWITCHES: readonly PushSwitch[] = PUSH_FLAGS.map((flag, index) => ({
  flag,
  label: `label.text.${65 + index}`,
  shown: index >= 2,
}));

/**
 * The switch states of a `userDevice` reply, each 1 or 0. A flag the reply leaves out counts as
 * on, as the service's default is; anything unreadable leaves nothing to show.
 */
export function pushFlagsOf(device: unknown): PushFlags | undefined {
  if (typeof device !== 'object' || device === null) return undefined;
  const record = device as Record<string, unknown>;
  const flags = {} as PushFlags;
  for (const flag of PUSH_FLAGS) {
    const value = record[flag];
    flags[flag] = value === 0 || value === '0' || value === false ? 0 : 1;
  }
  return flags;
}
