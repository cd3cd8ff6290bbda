// The main frame's chunk: its screens, their controllers and the toolkit controls only they use.
import '../view/main-view.ts';

export { Main } from '../controller/Main.ts';
export { defineMainControls } from '../platform/ionic-main.ts';
