// Entry of the core process: loading the app module starts everything.
import { startApp } from './app.js';
await startApp();
