// Test helper of the pages: a page as a browser would read it.
import type { FastifyInstance } from 'fastify';
import { Window, type Response } from 'happy-dom';

/**
 * The page's window, its scripts left unrun unless asked for. Given `files`, the scripts run and
 * every file the page loads (its script files) is fetched from that app.
 */
export function parse(markup: string, runScripts = false, files?: FastifyInstance): Window {
  const window: Window = new Window({
    url: 'http://localhost/',
    settings: {
      enableJavaScriptEvaluation: runScripts,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      fetch: {
        interceptor: files
          ? {
              async beforeAsyncRequest({ request }): Promise<Response> {
                const reply = await files.inject({ method: 'GET', url: new URL(request.url).pathname });
                return new window.Response(reply.body, {
                  status: reply.statusCode,
                  headers: { 'content-type': String(reply.headers['content-type'] ?? '') },
                });
              },
            }
          : null,
      },
    },
  });
  window.document.write(markup);
  return window;
}
