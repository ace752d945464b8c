// Entry of view.html.
import { startDocument } from '../base/app.ts';
import { view } from './view.ts';

startDocument('view', view);
