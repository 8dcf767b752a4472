// Connects to the process, forwards errors, touches and visibility, and draws the given screens.
import '@fontsource/fredoka/400.css';
import '@fontsource/fredoka/600.css';
import '@fontsource/fredoka/700.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';
import './app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, type ScreenTables } from './app';
import { forwardErrors, forwardPointer, forwardVisibility } from './store/forwarding';
import { startConnection } from './store/store';

/**
 * The connection comes first because all three forwarders send through it. Their remove functions
 * are discarded, so the listeners last as long as the page does.
 */
export function startRenderer(tables: ScreenTables): void {
  const conn = startConnection();
  forwardErrors(conn);
  forwardPointer(conn);
  forwardVisibility(conn);

  // The page must hold an element with the id root: the assertion only quiets the type checker,
  // and createRoot throws on null.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App {...tables} />
    </StrictMode>,
  );
}
