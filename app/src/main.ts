/*
 * Entry point that wires up update and device handling first, then launches the application once
 * the loader reports its files loaded.
 */
import './styles/app.css';
import './view/login-view.ts';
import './view/sign-up-view.ts';
import { Application } from './app/Application.ts';
import { onFilesUpdated, whenFilesLoaded } from './platform/loader/index.ts';
import { registerShellWorker } from './platform/shellWorker.ts';

onFilesUpdated(() => Application.onUpdated());
Application.listenToDevice();
whenFilesLoaded(() => void Application.launch());
registerShellWorker();
