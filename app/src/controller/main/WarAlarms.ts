import type { BattleEvent } from '@stravik/protocol';

// Reminders of the member's own reservations and promised support.
export const WarAlarms = {
  scheduleReservationAlarms(_event: BattleEvent, _request: boolean, _attack: boolean): void {},
  scheduleSupportAlarms(_event: BattleEvent): void {},
  cancelReservationAlarms(_eventSeq: number): void {},
};
