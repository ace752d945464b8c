// Entry of main.html.
import { startDocument } from '../base/app.ts';
import { createMainModule } from './main.ts';

startDocument('main', createMainModule());
