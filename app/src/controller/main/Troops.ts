import { modalController } from '@ionic/core/components';
import { URL, type UserMeta } from '@stravik/protocol';
import { API } from '../../common/API.ts';
import { alert, confirm, prompt, toast } from '../../common/Dialogs.ts';
import { fillPlaceholders, getMsg } from '../../common/MessageBundle.ts';
import { Properties } from '../../common/Properties.ts';
import { Storage } from '../../common/Storage.ts';
import { EDITOR_OPENERS, type EditorSettings } from '../../model/ArmyCompositions.ts';
import {
  TROOPS_NAME_MAX,
  addTroopsRefusal,
  decodeUserBattleTroops,
  removeTroopsRequest,
  saveTroopsRequest,
  troopsNameToSend,
  type Troops as TroopsRecord,
  type UnitComposition,
} from '../../model/Troops.ts';
import { hasTroopLevels, makeTroopLevelSave, unitMasterOf } from '../../model/Unit.ts';
import type {
  ArmyCompositionsView,
  ReservationTroops,
} from '../../view/main/army-compositions-view.ts';
import type { TroopLevelView } from '../../view/main/troop-level-view.ts';
import type { TroopsLoadView } from '../../view/main/troops-load-view.ts';
import type { WarTroopsView } from '../../view/main/war-troops-view.ts';
import { frame, navOf, pushScreen, rootScreen, tellUnreadableReply } from './stack.ts';
import type { TroopsEvents } from '../../view/events/troops.ts';
import { listen } from '../../view/events/screenEvents.ts';
import type { MainView } from '../../view/main-view.ts';
import type { MoreEvents } from '../../view/events/more.ts';

const TROOPS_TAB = 'troops';
const MORE_TAB = 'more';

interface TroopsListReply {
  userBattleTroops?: unknown;
}

interface SetUserMetaReply {
  userMeta?: UserMeta;
}

export interface EditorOptions {
  /** The composition the fields are filled from (an opened saved composition). */
  fill?: UnitComposition;
  /** The reservation form's receiver of "OK". */
  onSet?: (troops: ReservationTroops) => void;
}

/** The My Troops screen at the bottom of a tab's stack, when that tab has one. */
async function myTroopsOf(nav: HTMLIonNavElement | undefined): Promise<WarTroopsView | undefined> {
  return rootScreen<WarTroopsView>(nav, 'war-troops-view');
}

/**
 * A list reply as the screens hold it. A reply without a list cannot be shown: it is told as an
 * unknown failure and the screens keep what they show.
 */
function listOf(reply: TroopsListReply | undefined): TroopsRecord[] | undefined {
  if (!Array.isArray(reply?.userBattleTroops)) {
    tellUnreadableReply();
    return undefined;
  }
  return decodeUserBattleTroops(reply.userBattleTroops);
}

/** After a save or delete: the editor closes and My Troops of the same tab shows the new list. */
async function closeEditorWith(editor: ArmyCompositionsView, list: TroopsRecord[]): Promise<void> {
  const nav = navOf(editor);
  const myTroops = await myTroopsOf(nav);
  await nav?.pop();
  if (myTroops) myTroops.list = list;
}

/** The Troops tab's screens: troop levels, My Troops, the composition editor and its Load popup. */
export const Troops = {
  /** Listens to the screens it drives, below the given frame. */
  drive(main: MainView): void {
    listen<TroopsEvents>(main, {
      'troops-go-add': (screen) => Troops.goAddTroops(screen),
      'troops-refresh': (screen) => Troops.doRefreshTroops(screen),
      'troops-open': (screen, entry) => Troops.goOpenTroops(screen, entry),
      'troops-save': (editor) => Troops.doSaveTroops(editor),
      'troops-delete': (editor) => Troops.doDeleteTroops(editor),
      'troops-set': (editor) => Troops.doSetTroops(editor),
      'troops-load': (editor) => Troops.doLoadTroops(editor),
      'troop-level-save': (screen) => Troops.doSaveTroopLevel(screen),
    });
    listen<MoreEvents>(main, {
      'more-go-troop-level': () => Troops.goTroopLevel(),
    });
  },

  /** The Troops tab's step when it is selected: back to My Troops and a fresh list. */
  async showTab(): Promise<void> {
    const nav = frame()?.nav(TROOPS_TAB);
    if (!nav) return;
    if (await nav.canGoBack()) await nav.popToRoot({ animated: false });
    if (!hasTroopLevels(Storage.USER_META)) {
      await Troops.redirectToTroopLevel();
      return;
    }
    const myTroops = await myTroopsOf(nav);
    Troops.getMyTroops((list) => {
      if (myTroops) myTroops.list = list;
    });
  },

  /** Without levels nothing of the troops can be shown: the player is sent to set them. */
  async redirectToTroopLevel(): Promise<void> {
    await alert(getMsg('msg.alert.05'));
    const main = frame();
    if (!main) return;
    await main.select(MORE_TAB);
    await Troops.goTroopLevel();
  },

  /** Opens the troop level screen on the More tab (once: it may be open there already). */
  async goTroopLevel(): Promise<void> {
    const nav = frame()?.nav(MORE_TAB);
    if (!nav) return;
    const top = (await nav.getActive())?.element;
    if (top?.tagName === 'TROOP-LEVEL-VIEW') return;
    await pushScreen(nav, 'troop-level-view');
  },

  doSaveTroopLevel(screen: TroopLevelView): void {
    const master = unitMasterOf(Storage.CODE_MASTER);
    const login = Storage.LOGIN_INFO;
    if (!master || !login) return;
    const userMeta = makeTroopLevelSave(master, screen.values(), login.USER_ID);
    API.request<SetUserMetaReply>(URL.SET_USER_INFO, { ...API.envelope(), userMeta }, (reply) => {
      if (!reply?.userMeta || typeof reply.userMeta !== 'object') {
        tellUnreadableReply();
        return;
      }
      Storage.USER_META = reply.userMeta;
      Storage.applyUserUnitLevelCost();
      // Closed only now, with the tables rebuilt for the screens that read them.
      void navOf(screen)?.pop();
    });
  },

  /** Fetches the saved compositions; the handler gets the decoded list. */
  getMyTroops(then: (list: TroopsRecord[]) => void): void {
    API.request<TroopsListReply>(URL.GET_USER_BATTLE_TROOPS, API.envelope(), (reply) => {
      const list = listOf(reply);
      if (list) then(list);
    });
  },

  doRefreshTroops(screen: WarTroopsView): void {
    Troops.getMyTroops((list) => {
      screen.list = list;
    });
  },

  /**
   * Opens a prepared composition editor on a tab's stack. Without levels it shows the redirect
   * instead and opens nothing.
   */
  async openEditor(
    nav: HTMLIonNavElement,
    settings: EditorSettings,
    options: EditorOptions = {},
  ): Promise<ArmyCompositionsView | undefined> {
    const editor = document.createElement('army-compositions-view');
    if (!editor.initUnitField(settings)) {
      if (options.onSet) {
        // From the reservation form the levels are set on top of it, so what the member entered
        // there is still in place when they come back.
        await alert(getMsg('msg.alert.05'));
        await pushScreen(nav, 'troop-level-view');
      } else {
        await Troops.redirectToTroopLevel();
      }
      return undefined;
    }
    if (options.fill) editor.fill(options.fill);
    editor.onSet = options.onSet;
    return (await pushScreen(nav, editor)) ? editor : undefined;
  },

  /** My Troops' "+": a new composition, unless the list is full. */
  async goAddTroops(screen: WarTroopsView): Promise<void> {
    const refusal = addTroopsRefusal(screen.list.length, Properties.LIMIT_MY_TROOPS);
    if (refusal) {
      void toast(fillPlaceholders(getMsg(refusal.key), refusal.values));
      return;
    }
    const nav = navOf(screen);
    if (nav) await Troops.openEditor(nav, EDITOR_OPENERS.newComposition());
  },

  /** Opening a saved composition to change or delete it. */
  async goOpenTroops(screen: WarTroopsView, entry: TroopsRecord): Promise<void> {
    const nav = navOf(screen);
    if (!nav) return;
    await Troops.openEditor(nav, EDITOR_OPENERS.savedComposition(entry), { fill: entry.troops });
  },

  /** The editor's "Save": asks for the name, then adds a new composition or changes this one. */
  async doSaveTroops(editor: ArmyCompositionsView): Promise<void> {
    const login = Storage.LOGIN_INFO;
    if (!login) return;
    const composition = editor.makeTroopsJson();
    const entered = await prompt(getMsg('label.text.02'), {
      type: 'text',
      maxLength: TROOPS_NAME_MAX,
      value: editor.name ?? '',
    });
    const name = troopsNameToSend(entered);
    if (name === undefined) return;
    const request = saveTroopsRequest(login.USER_ID, name, composition, editor.troopsSeq);
    API.request<TroopsListReply>(
      request.endpoint,
      { ...API.envelope(), userBattleTroops: request.userBattleTroops },
      (reply) => {
        const list = listOf(reply);
        if (list) void closeEditorWith(editor, list);
      },
    );
  },

  /** The editor's "Delete", for an opened saved composition. */
  async doDeleteTroops(editor: ArmyCompositionsView): Promise<void> {
    const troopsSeq = editor.troopsSeq;
    if (troopsSeq === undefined) return;
    if (!(await confirm(getMsg('msg.confirm.01')))) return;
    API.request<TroopsListReply>(
      URL.REMOVE_USER_BATTLE_TROOPS,
      { ...API.envelope(), ...removeTroopsRequest(troopsSeq) },
      (reply) => {
        const list = listOf(reply);
        if (list) void closeEditorWith(editor, list);
      },
    );
  },

  /** The editor's "Load": the saved compositions in a popup; the chosen one fills the editor. */
  doLoadTroops(editor: ArmyCompositionsView): void {
    Troops.getMyTroops((list) => {
      void Troops.openLoadPopup(list, (entry) => editor.load(entry));
    });
  },

  async openLoadPopup(list: TroopsRecord[], onLoad: (entry: TroopsRecord) => void): Promise<void> {
    const props: Partial<TroopsLoadView> = { list, onLoad };
    const popup = await modalController.create({
      component: 'troops-load-view',
      componentProps: props,
      cssClass: 'troops-load-modal',
      backdropDismiss: false,
    });
    await popup.present();
  },

  /** The editor's "OK": the composition goes to the reservation form underneath. */
  async doSetTroops(editor: ArmyCompositionsView): Promise<void> {
    const troops = editor.attach();
    if (!troops) return;
    editor.onSet?.(troops);
    await navOf(editor)?.pop();
  },
};
