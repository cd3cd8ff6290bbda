// Screens tell what the user did by DOM events that bubble up to the controller that drives them;
// a screen never calls a controller. Each screen family names its events in one map: per event,
// the tag of the element that sends it and the event's detail. Tags, not classes, so that the maps
// import no screen and both sides can import them.

type Tag = keyof HTMLElementTagNameMap;

/** An event sent by the element of tag `T`, carrying `D`. */
export interface Sent<T extends Tag, D = undefined> {
  tag: T;
  detail: D;
}

export type EventMap = Record<string, Sent<Tag, unknown>>;

type SenderOf<E> = E extends Sent<infer T, unknown> ? HTMLElementTagNameMap[T] : never;
type DetailOf<E> = E extends Sent<Tag, infer D> ? D : never;
type DetailArgs<E> = DetailOf<E> extends undefined ? [] : [detail: DetailOf<E>];

/** The send function of one family: `send(this, 'event-name', detail)`. */
export function sender<M extends EventMap>() {
  return <K extends keyof M & string>(
    from: SenderOf<M[K]>,
    type: K,
    ...detail: DetailArgs<M[K]>
  ) => {
    from.dispatchEvent(new CustomEvent(type, { detail: detail[0], bubbles: true, composed: true }));
  };
}

export type Handlers<M extends EventMap> = {
  [K in keyof M]?: (from: SenderOf<M[K]>, detail: DetailOf<M[K]>) => unknown;
};

/**
 * Listens on `root` (an element above the screens) for a family's events; each handler gets the
 * element that sent the event, wherever it sits below `root`.
 */
export function listen<M extends EventMap>(root: EventTarget, handlers: Handlers<M>): void {
  for (const [type, handle] of Object.entries(handlers)) {
    if (!handle) continue;
    root.addEventListener(type, (event) => {
      const from = event.composedPath()[0] as never;
      void handle(from, (event as CustomEvent).detail as never);
    });
  }
}
