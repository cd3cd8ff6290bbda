import { URL } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { toast } from '../../common/Dialogs.ts';
import { getMsg } from '../../common/MessageBundle.ts';
import { Storage } from '../../common/Storage.ts';
import { Util } from '../../common/Util.ts';
import { EDITOR_OPENERS } from '../../model/ArmyCompositions.ts';
import {
  addBattleEventBody,
  battleEventFailure,
  makeBattleEvent,
  myOrderText,
  readBattleEventReply,
} from '../../model/reservationForm.ts';
import type { SetBattleTableView } from '../../view/main/set-battle-table-view.ts';
import { offerPushOnce, type PushOfferScreen } from './pushOffer.ts';
import { navOf, tellUnreadableReply } from './stack.ts';
import { Troops } from './Troops.ts';
import { WarAlarms } from './WarAlarms.ts';
import { setBoardRows, type ReservationScreen } from './warScreens.ts';
import type { WarEvents } from '../../view/events/war.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';

function isReservationScreen(element: unknown): element is ReservationScreen {
  return (
    element instanceof HTMLElement &&
    typeof (element as Partial<ReservationScreen>).showHideButtons === 'function' &&
    typeof (element as Partial<ReservationScreen>).showSummary === 'function'
  );
}

/** The reservation form: building it, attaching a composition and saving. */
export const Reservation = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<WarEvents>(main, {
      'reservation-form-add-troops': (form) => Reservation.goAddTroops(form),
      'reservation-form-save': (form) => Reservation.doSave(form),
    });
  },

  /** The My Number kept from the last save, which a new form starts from. */
  storedOrder(): string | undefined {
    return Util.retrieve(Storage.KEY.MY_ORDER);
  },

  /** "+": the composition editor with Load and OK; its OK comes back into this form. */
  async goAddTroops(form: SetBattleTableView): Promise<void> {
    const nav = navOf(form);
    if (!nav) return;
    await Troops.openEditor(nav, EDITOR_OPENERS.reservation(), {
      onSet: (troops) => form.setTroops(troops),
    });
  },

  doSave(form: SetBattleTableView): void {
    const values = form.values();
    const draft = makeBattleEvent(values, Storage.LOGIN_INFO?.USER_ID ?? '');
    const failure = battleEventFailure(draft);
    if (failure) {
      void toast(getMsg(failure.key));
      return;
    }
    // The boxes as they were at the tap decide the reminders, whatever happens meanwhile.
    const requestAlarm = values.request.alarm;
    const attackAlarm = values.attack.alarm;
    API.request(
      URL.ADD_BATTLE_EVENT,
      { ...API.envelope(), battleEvent: addBattleEventBody(draft) },
      (body) => {
        const reply = readBattleEventReply(body);
        if (!reply) {
          tellUnreadableReply();
          return;
        }
        void Reservation.applySaved(form, reply, requestAlarm, attackAlarm);
      },
    );
  },

  /** The saved reservation reaches the screen beneath, the board and the reminders, in turn. */
  async applySaved(
    form: SetBattleTableView,
    reply: NonNullable<ReturnType<typeof readBattleEventReply>>,
    requestAlarm: boolean,
    attackAlarm: boolean,
  ): Promise<void> {
    const event = reply.battleEvent;
    const order = myOrderText(event.attackUserNo);
    if (order !== undefined) Util.store(Storage.KEY.MY_ORDER, order);

    const nav = navOf(form);
    const beneath = (await nav?.getPrevious())?.element;
    const screen = isReservationScreen(beneath) ? beneath : undefined;
    if (screen) {
      screen.showHideButtons(event);
      screen.eventSeq = event.eventSeq ?? null;
    }
    await setBoardRows(reply.battleTable);
    screen?.showSummary(event);
    await nav?.pop();
    screen?.setHistoryBadge(reply.battleEventCount);
    if (screen && 'pushOffer' in screen)
      offerPushOnce(screen as ReservationScreen & PushOfferScreen);
    WarAlarms.scheduleReservationAlarms(event, requestAlarm, attackAlarm);
  },
};
