// Entry of signing.html.
import { startDocument } from '../base/app.ts';
import { startAutoSend } from '../sync/auto-send-start.ts';
import { init } from './sign.ts';

startDocument('signing', { init: () => init() }, { afterInit: () => void startAutoSend() });
