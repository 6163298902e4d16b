// Test helper of the pages: a page as a browser would read it.
import { Window } from 'happy-dom';

/** The page's window, its scripts left unrun unless asked for. */
export function parse(markup: string, runScripts = false): Window {
  const window = new Window({
    url: 'http://localhost/',
    settings: { enableJavaScriptEvaluation: runScripts, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  window.document.write(markup);
  return window;
}
