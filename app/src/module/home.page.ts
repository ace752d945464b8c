// Entry of home.html.
import { startDocument } from '../base/app.ts';
import { startAutoSend } from '../sync/auto-send-start.ts';
import { init } from './home.ts';

startDocument('home', { init: () => init() }, { afterInit: () => void startAutoSend() });
