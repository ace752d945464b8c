// Entry of view.html.
import { startDocument } from '../base/app.ts';
import { startAutoSend } from '../sync/auto-send-start.ts';
import { view } from './view.ts';

startDocument('view', view, { afterInit: () => void startAutoSend() });
