import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import sirv from 'sirv';
import { homeModeMeta, hostNameMeta } from '../../src/platform/contract/home.js';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** How the page is marked: a home's, and the host's name (null for none). */
export interface PageMarks {
  readonly home: boolean;
  readonly name: string | null;
}

/** Serves the built app; with marks, its page carries them. Anything else is a plain 404. */
export async function appRequestHandler(appDir: string, marks: PageMarks): Promise<RequestHandler> {
  const serveApp = sirv(appDir, { dotfiles: false, etag: true });
  const homePage = marks.home || marks.name !== null ? await markedPage(appDir, marks) : null;
  return (request, response) => {
    if (homePage !== null && isPagePath(request.url)) return servePage(response, homePage);
    serveApp(request, response, () => {
      response.statusCode = 404;
      response.end('Not found');
    });
  };
}

/** The built page, marked as a home's and with the host's name: the app reads the marks before it draws anything. */
async function markedPage(appDir: string, marks: PageMarks): Promise<Buffer> {
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  const tags = [
    ...(marks.home ? [`<meta name="${homeModeMeta}" content="1" />`] : []),
    ...(marks.name === null ? [] : [`<meta name="${hostNameMeta}" content="${escapeAttribute(marks.name)}" />`]),
  ];
  return Buffer.from(page.replace('<head>', `<head>\n    ${tags.join('\n    ')}`), 'utf8');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function isPagePath(url: string | undefined): boolean {
  const path = new URL(url ?? '/', 'http://placeholder').pathname;
  return path === '/' || path === '/index.html';
}

function servePage(response: ServerResponse, page: Buffer): void {
  response.statusCode = 200;
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
  response.setHeader('Cache-Control', 'no-cache');
  response.end(page);
}
