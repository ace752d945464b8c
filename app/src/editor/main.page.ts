// Entry of main.html.
import { startDocument } from '../base/app.ts';
import { startAutoSend } from '../sync/auto-send-start.ts';
import { createMainModule } from './main.ts';

startDocument('main', createMainModule(), { afterInit: () => void startAutoSend() });
