/*
 * Starts the renderer with the page and dialog tables.
 */
import { startRenderer } from './boot';
import { dialogs, keptPages, pages } from './views/pages';

startRenderer({ pages, dialogs, keptPages });
