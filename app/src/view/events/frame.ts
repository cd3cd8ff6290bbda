import { sender, type Sent } from './screenEvents.ts';

/** What the main frame itself tells its controller. */
export type FrameEvents = {
  /** A tab was selected, by a tap or by a program: its id. */
  'frame-tab-change': Sent<'main-view', string | undefined>;
};

export const sendFrame = sender<FrameEvents>();
