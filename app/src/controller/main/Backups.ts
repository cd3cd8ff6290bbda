/*
 * Handles the queue of members waiting behind a reserved base: loading it, joining, leaving and
 * taking the base over. A row is known by `warSeq` and `tableSeq`, and queue replies go through
 * `showQueue` to the reservation screens open on that row. The queue lives on those screens and
 * not in this module, so a take-over fetches it again before building its reservation. Live
 * changes come in through `onLive`, which fetches queues anew or offers the take-over to the
 * member who was called.
 */
import { URL, type LiveChange } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { choose, toast } from '../../common/Dialogs.ts';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { openWheelSheet } from '../../common/pickers.ts';
import { Storage } from '../../common/Storage.ts';
import { Util } from '../../common/Util.ts';
import { battleBackupsOf, type BattleBackup } from '../../model/BattleBackups.ts';
import {
  addBattleEventBody,
  buildReservationForm,
  makeBattleEvent,
  myNumberChoices,
  myOrderText,
  readBattleEventReply,
  storedMyNumber,
} from '../../model/reservationForm.ts';
import type { BackupQueue } from '../../view/main/backup-queue.ts';
import type { ClanWarCommentsView } from '../../view/main/clan-war-comments-view.ts';
import type { ClanWarView } from '../../view/main/clan-war-view.ts';
import type { BackupEvents } from '../../view/events/backups.ts';
import type { WarEvents } from '../../view/events/war.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';
import { Reservation } from './Reservation.ts';
import { frame, rootScreen, tellUnreadableReply } from './stack.ts';
import { WarAlarms } from './WarAlarms.ts';
import { quietly, setBoardRows, WAR_TAB } from './warScreens.ts';

/** The reservation screens open on a row. */
function screensOf(warSeq: number, tableSeq: number): ClanWarCommentsView[] {
  // Without a frame the list is empty, so callers need no check of their own. More than one screen
  // can match, which is why updates loop over the result.
  return [...(frame()?.querySelectorAll('clan-war-comments-view') ?? [])].filter(
    (s) => s.warSeq === warSeq && s.tableSeq === tableSeq,
  );
}

function screenOf(queue: BackupQueue): ClanWarCommentsView | undefined {
  return queue.closest('clan-war-comments-view') ?? undefined;
}

const keysOf = (s: { warSeq: number; tableSeq: number }) => ({
  warSeq: s.warSeq,
  tableSeq: s.tableSeq,
});

/**
 * An unreadable reply leaves the screens as they are and returns undefined, which callers use to
 * tell the user. An empty queue is still an array, hence truthy, and replaces the shown one.
 */
function showQueue(warSeq: number, tableSeq: number, reply: unknown): BattleBackup[] | undefined {
  const queue = battleBackupsOf(reply);
  if (queue) for (const screen of screensOf(warSeq, tableSeq)) screen.backups = queue;
  return queue;
}

/** The member's line-up number: the one kept from their last reservation, else asked. */
async function myNumber(members: number): Promise<number | undefined> {
  const kept = storedMyNumber(Reservation.storedOrder(), members);
  if (kept !== undefined) return kept;
  const picked = await openWheelSheet({
    wheels: [{ name: 'no', title: getMsg('backup.pick'), values: myNumberChoices(members) }],
    doneText: 'Done',
    cssClass: 'backup-number-sheet',
  });
  // The picked wheel value is turned into a number here. Closing the sheet without a pick gives
  // undefined, and `doJoin` then sends nothing.
  return picked ? Number(picked.no) : undefined;
}

/** Where a take-over starts from: the row's screen when one is open, else the board. */
async function warOf(warSeq: number, tableSeq: number) {
  const screen = screensOf(warSeq, tableSeq)[0];
  if (screen)
    return { members: screen.members, enemyNo: screen.enemyNo, startTime: screen.startTime };
  const board = await rootScreen<ClanWarView>(frame()?.nav(WAR_TAB), 'clan-war-view');
  const row = board?.rows.find((r) => r.tableSeq === tableSeq);
  // When the board or the row is not found, `members` and `enemyNo` fall back to 0 and the start
  // time stays undefined, so the caller must cope with incomplete values.
  return {
    members: Number(board?.members ?? 0),
    enemyNo: row?.enemyNo ?? 0,
    startTime: board?.startTime,
  };
}

/** Members queued behind a reservation, and the first one's take-over. */
export const Backups = {
  drive(main: MainView): void {
    listen<BackupEvents>(main, {
      'backup-load': (queue) => Backups.load(queue),
      'backup-join': (queue) => Backups.doJoin(queue),
      'backup-leave': (queue) => Backups.doLeave(queue),
      'backup-take-over': (queue) => Backups.doTakeOver(queue.warSeq, queue.tableSeq),
    });
    listen<WarEvents>(main, {
      'reservation-refresh': (screen) => Backups.refetch(screen.warSeq, screen.tableSeq),
    });
  },

  load(queue: BackupQueue): void {
    const screen = screenOf(queue);
    if (screen) void Backups.refetch(screen.warSeq, screen.tableSeq);
  },

  async refetch(warSeq: number, tableSeq: number): Promise<void> {
    // A key of 0 or a missing one names no row, so no request is made.
    if (!warSeq || !tableSeq) return;
    const reply = await quietly(URL.GET_BATTLE_BACKUPS, { ...API.envelope(), warSeq, tableSeq });
    // A background refresh stays silent: with no reply or an unreadable one the old queue remains
    // on screen, whereas joining and leaving tell the user.
    if (reply !== undefined) showQueue(warSeq, tableSeq, reply);
  },

  async doJoin(queue: BackupQueue): Promise<void> {
    const screen = screenOf(queue);
    if (!screen) return;
    const attackUserNo = await myNumber(screen.members);
    if (attackUserNo === undefined) return;
    // Taken before the request, so the reply goes to the row it was sent for even if the screen's
    // own keys change meanwhile.
    const keys = keysOf(screen);
    API.request(URL.ADD_BATTLE_BACKUP, { ...API.envelope(), ...keys, attackUserNo }, (reply) => {
      if (!showQueue(keys.warSeq, keys.tableSeq, reply)) tellUnreadableReply();
    });
  },

  doLeave(queue: BackupQueue): void {
    const screen = screenOf(queue);
    if (!screen) return;
    const keys = keysOf(screen);
    API.request(URL.REMOVE_BATTLE_BACKUP, { ...API.envelope(), ...keys }, (reply) => {
      if (!showQueue(keys.warSeq, keys.tableSeq, reply)) tellUnreadableReply();
    });
  },

  /**
   * The one tap of the first backup: a reservation of the base with the form's own defaults and
   * the line-up number given when queueing.
   */
  doTakeOver(warSeq: number, tableSeq: number): void {
    const me = Storage.LOGIN_INFO?.USER_ID ?? '';
    API.request(URL.GET_BATTLE_BACKUPS, { ...API.envelope(), warSeq, tableSeq }, async (reply) => {
      // An unreadable queue counts as empty here, so the take-over can still go on with the stored
      // order.
      const queue = showQueue(warSeq, tableSeq, reply) ?? [];
      // Finds the number given when queueing. If the member is queued with `attackUserNo` 7, the
      // form gets '7'; a member not in the queue gets the stored order instead.
      const mine = queue.find((b) => b.userId === me);
      const war = await warOf(warSeq, tableSeq);
      const form = buildReservationForm(
        { ...war, warSeq, tableSeq },
        new Date(),
        mine ? String(mine.attackUserNo) : Reservation.storedOrder(),
      );
      const draft = makeBattleEvent(form, me);
      // All three values must be filled before anything is saved; a number of 0 or an empty text
      // counts as missing too.
      if (!draft.attackUserNo || !draft.attackTime || !draft.requestTime) {
        // Without the war's times there is nothing to fill in: the form asks instead.
        await toast(getMsg('backup.useForm'));
        return;
      }
      API.request(
        URL.ADD_BATTLE_EVENT,
        { ...API.envelope(), battleEvent: addBattleEventBody(draft) },
        async (body) => {
          const saved = readBattleEventReply(body);
          if (!saved) {
            tellUnreadableReply();
            return;
          }
          const event = saved.battleEvent;
          const order = myOrderText(event.attackUserNo);
          // Kept as the member's latest number. When the event yields no order text, the number
          // stored earlier stays.
          if (order !== undefined) Util.store(Storage.KEY.MY_ORDER, order);
          // Screens are looked up again after the reply, since some may have opened or closed
          // while the request was running.
          for (const screen of screensOf(warSeq, tableSeq)) {
            screen.showHideButtons(event);
            // The calendar export reads this field from the screen and does nothing while it is
            // empty, so it has to follow the saved event.
            screen.eventSeq = event.eventSeq ?? null;
            screen.showSummary(event);
            screen.setHistoryBadge(saved.battleEventCount);
          }
          await setBoardRows(saved.battleTable);
          // Fetched again after the save, so that open screens show the queue as it stands after
          // the take-over. It is not awaited, and the alarms are set meanwhile.
          void Backups.refetch(warSeq, tableSeq);
          WarAlarms.scheduleReservationAlarms(event, true, true);
          // An `enemyNo` of 0 means the row was not found, so the message gets an empty text and
          // not "0".
          await toast(fillPlaceholders(getMsg('backup.taken'), [war.enemyNo || '']));
        },
      );
    });
  },

  /** Told that a base came free for oneself: one tap takes it over. */
  async offer(change: Extract<LiveChange, { kind: 'backupCall' }>): Promise<void> {
    const text = fillPlaceholders(getMsg('backup.call'), [change.enemyNo]);
    const chosen = await choose(text, '', [getMsg('backup.takeOver'), getMsg('backup.later')]);
    // `choose` answers with the button's index: 0 is the take-over, and any other answer leaves
    // the base alone.
    if (chosen === 0) Backups.doTakeOver(change.warSeq, change.tableSeq);
  },

  /** The clan's stream: queues follow their changes, and a call for oneself is offered. */
  onLive(change: LiveChange | 'all'): void {
    if (change === 'all') {
      // With 'all' there is no row to go by, so each open reservation screen fetches its own
      // queue.
      for (const s of frame()?.querySelectorAll('clan-war-comments-view') ?? [])
        void Backups.refetch(s.warSeq, s.tableSeq);
      return;
    }
    switch (change.kind) {
      case 'backups':
      case 'row':
        // A change to a row that no screen shows costs no request.
        if (screensOf(change.warSeq, change.tableSeq).length > 0)
          void Backups.refetch(change.warSeq, change.tableSeq);
        break;
      case 'backupCall':
        // The call names one member. Only that one gets the dialog; for the others it is just a
        // change of the queue.
        if (change.userId === Storage.LOGIN_INFO?.USER_ID) void Backups.offer(change);
        else void Backups.refetch(change.warSeq, change.tableSeq);
        break;
      default:
        break;
    }
  },
};
