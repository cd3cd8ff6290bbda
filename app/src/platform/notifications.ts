/**
 * Local notifications: reminders the device shows at a set time, without the service. A phone
 * bridge installs its own scheduler with `installLocalNotifications`; a browser gets the one
 * below, which keeps the reminders in the local store and shows them through the Notification API
 * while the app is open.
 */

/** A reminder to schedule. */
export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  at: Date;
}

/**
 * A scheduled or delivered reminder as the scheduler lists it. `at` is a number since
 * 1970-01-01 UTC, in seconds or in milliseconds as the scheduler keeps it (the browser's: ms).
 */
export interface KeptNotification {
  id: number;
  at: number;
  title?: string;
  text?: string;
}

/** What a tap on a delivered reminder tells. */
export interface TappedNotification {
  id: number;
  title: string;
  text: string;
}

export interface LocalNotificationService {
  /** Schedules every reminder of the list; an id already kept is replaced. */
  schedule(list: readonly LocalNotification[]): void;
  /** Removes scheduled or delivered reminders; unknown ids are ignored. */
  cancel(ids: number | readonly number[]): void;
  /** Hands every kept reminder to the callback. */
  getAll(callback: (list: KeptNotification[]) => void): void;
  /** Calls back on each tap on a delivered reminder. */
  onTap(callback: (tapped: TappedNotification) => void): void;
}

// undefined: not chosen yet (the browser's is made at first use); null: none on this device.
let installed: LocalNotificationService | null | undefined;

/** Puts a scheduler in place, e.g. a phone bridge's own; null for a device without one. */
export function installLocalNotifications(service: LocalNotificationService | null): void {
  installed = service;
}

/** The device's scheduler, or undefined where there is none. */
export function localNotifications(): LocalNotificationService | undefined {
  if (installed === undefined) installed = browserNotifications();
  return installed ?? undefined;
}

// ---------- the browser's scheduler ----------

/** The part of the Notification API the scheduler uses. */
export interface NotificationApi {
  permission(): NotificationPermission;
  /** Shows a system notification; `onClick` runs when it is clicked. */
  show(title: string, body: string, tag: string, onClick: () => void): { close(): void };
}

export interface StoreLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface Kept {
  id: number;
  /** Milliseconds since 1970-01-01 UTC. */
  at: number;
  title: string;
  text: string;
  /** Shown already: it stays listed until tapped or cancelled, but is not shown again. */
  shown?: boolean;
}

/** The store key of the browser's reminders (the scheduler's own, not one of the app's). */
export const BROWSER_NOTIFICATIONS_KEY = 'stravik.localNotifications';

// setTimeout takes at most 2^31 - 1 ms; a later reminder waits in steps.
const LONGEST_WAIT = 2 ** 31 - 1;

export class BrowserNotifications implements LocalNotificationService {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly open = new Map<number, { close(): void }>();
  private readonly tapListeners: ((tapped: TappedNotification) => void)[] = [];

  constructor(
    private readonly store: StoreLike,
    private readonly api: NotificationApi,
    private readonly focus: () => void = () => {},
  ) {
    this.rearm();
  }

  schedule(list: readonly LocalNotification[]): void {
    if (list.length === 0) return;
    const records = list.map((n) => ({
      id: n.id,
      at: n.at.getTime(),
      title: n.title,
      text: n.text,
    }));
    // Not yet answered: kept, and shown only if notices are allowed by then. The question is
    // the app's own "Turn on notifications", never asked here without the member's tap.
    if (this.api.permission() !== 'denied') this.keep(records);
  }

  cancel(ids: number | readonly number[]): void {
    const gone = new Set(typeof ids === 'number' ? [ids] : ids);
    for (const id of gone) {
      this.disarm(id);
      this.open.get(id)?.close();
      this.open.delete(id);
    }
    const kept = this.read();
    const left = kept.filter((record) => !gone.has(record.id));
    if (left.length !== kept.length) this.write(left);
  }

  getAll(callback: (list: KeptNotification[]) => void): void {
    callback(this.read().map(({ id, at, title, text }) => ({ id, at, title, text })));
  }

  onTap(callback: (tapped: TappedNotification) => void): void {
    this.tapListeners.push(callback);
  }

  /** Sets the timers again for every kept reminder still ahead (at start, or after another tab). */
  rearm(): void {
    for (const id of [...this.timers.keys()]) this.disarm(id);
    const now = Date.now();
    for (const record of this.read()) {
      if (!record.shown && record.at > now) this.arm(record);
    }
  }

  private keep(records: Kept[]): void {
    const ids = new Set(records.map((record) => record.id));
    this.write([...this.read().filter((record) => !ids.has(record.id)), ...records]);
    for (const record of records) this.arm(record);
  }

  private arm(record: Kept): void {
    this.disarm(record.id);
    const wait = record.at - Date.now();
    const timer =
      wait > LONGEST_WAIT
        ? setTimeout(() => this.arm(record), LONGEST_WAIT)
        : setTimeout(() => this.fire(record.id), Math.max(0, wait));
    this.timers.set(record.id, timer);
  }

  private disarm(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private fire(id: number): void {
    this.timers.delete(id);
    // Read again: another tab may have shown or cancelled it meanwhile.
    const kept = this.read();
    const record = kept.find((r) => r.id === id);
    if (!record || record.shown) return;
    record.shown = true;
    this.write(kept);
    if (this.api.permission() !== 'granted') return;
    const { title, text } = record;
    const shown = this.api.show(title, text, String(id), () => {
      this.focus();
      shown.close();
      this.open.delete(id);
      for (const listener of this.tapListeners) listener({ id, title, text });
    });
    this.open.set(id, shown);
  }

  private read(): Kept[] {
    let list: unknown;
    try {
      list = JSON.parse(this.store.getItem(BROWSER_NOTIFICATIONS_KEY) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(list) ? list.filter(isKept) : [];
  }

  private write(list: Kept[]): void {
    try {
      this.store.setItem(BROWSER_NOTIFICATIONS_KEY, JSON.stringify(list));
    } catch {
      console.log('reminders were not stored locally: the store is full');
    }
  }
}

function isKept(value: unknown): value is Kept {
  const r = value as Kept | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'number' &&
    typeof r.at === 'number' &&
    typeof r.title === 'string' &&
    typeof r.text === 'string'
  );
}

/** The browser's scheduler, or null where the page has no Notification API or local store. */
function browserNotifications(): BrowserNotifications | null {
  if (typeof window === 'undefined' || typeof Notification === 'undefined') return null;
  let store: Storage;
  try {
    store = window.localStorage;
  } catch {
    return null;
  }
  const api: NotificationApi = {
    permission: () => Notification.permission,
    show(title, body, tag, onClick) {
      try {
        const notification = new Notification(title, { body, tag });
        notification.onclick = onClick;
        return notification;
      } catch (error) {
        // Some mobile browsers show notifications only through a service worker.
        console.log(
          `reminder not shown: ${error instanceof Error ? error.message : String(error)}`,
        );
        return { close() {} };
      }
    },
  };
  const service = new BrowserNotifications(store, api, () => window.focus());
  // Another tab of the app scheduled or cancelled: follow its list.
  window.addEventListener('storage', (event) => {
    if (event.key === BROWSER_NOTIFICATIONS_KEY || event.key === null) service.rearm();
  });
  return service;
}
