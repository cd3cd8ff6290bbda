import { createAnimation } from '@ionic/core/components';

/**
 * The top level of the screen: the login, sign-up and main screens sit side by side and one of
 * them is visible at a time; changing it may slide the new one in.
 */

const HIDDEN = 'ion-page-hidden';
const SLIDE_MS = 300;

let root: HTMLElement | undefined;
let active: HTMLElement | undefined;

export type Slide = 'left' | 'right';

function container(): HTMLElement {
  if (!root) throw new Error('the viewport is not mounted');
  return root;
}

export const Viewport = {
  mount(element: HTMLElement): void {
    root = element;
  },

  /** Adds screens, hidden until shown. */
  add(...screens: HTMLElement[]): void {
    for (const screen of screens) {
      screen.classList.add('ion-page', HIDDEN);
      container().append(screen);
    }
  },

  /** The screen of the given tag that has been added, if any. */
  find<T extends HTMLElement>(tag: string): T | undefined {
    return (container().querySelector(`:scope > ${tag}`) as T | null) ?? undefined;
  },

  get active(): HTMLElement | undefined {
    return active;
  },

  /** Makes a screen the visible one; a slide moves the screens towards the given side. */
  async show(screen: HTMLElement, slide?: Slide): Promise<void> {
    const previous = active;
    if (previous === screen) return;
    active = screen;
    screen.classList.remove(HIDDEN);
    if (slide && previous) {
      const sign = slide === 'left' ? 1 : -1;
      const animation = createAnimation()
        .duration(SLIDE_MS)
        .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
        .addAnimation([
          createAnimation()
            .addElement(screen)
            .fromTo('transform', `translateX(${sign * 100}%)`, 'translateX(0)'),
          createAnimation()
            .addElement(previous)
            .fromTo('transform', 'translateX(0)', `translateX(${-sign * 100}%)`),
        ]);
      await animation.play();
      // Destroying drops the finished effects, so no screen keeps its end position.
      animation.destroy();
    }
    if (previous && active !== previous) previous.classList.add(HIDDEN);
  },

  /** Takes a screen out and destroys it. */
  remove(screen: HTMLElement): void {
    if (active === screen) active = undefined;
    screen.remove();
  },
};
