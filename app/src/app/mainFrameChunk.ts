// The main frame's chunk: its screens, their controllers, the toolkit controls only they use, and
// the push registration that follows every sign-in.
import '../view/main-view.ts';

export { Main } from '../controller/Main.ts';
export { defineMainControls } from '../platform/ionic-main.ts';
export { registerForPush } from '../common/pushRegistration.ts';
