/*
 * Answers HTTP requests from one resolved root directory, refusing a path that leaves it. A
 * request's path becomes a file inside a try block, so a bad or missing path ends as a 404; what
 * passes is read from disk and sent with its headers. Gzipped bodies are shared between requests
 * through a map that lives as long as the server. The caller gets the address once listening has
 * begun, and must call stop to free the port.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/** Text a host would compress; images and fonts are compressed already. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

/**
 * Serves one directory on 127.0.0.1 at a free port, as a production host
 * would: files only, a directory serves its index.html, nothing outside it,
 * text gzipped for a client that accepts it (the audit's load times depend on it).
 */
export async function serveDirectory(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const gzipped = new Map<string, Buffer>();
  const server: Server = createServer((request, response) => {
    let file: string;
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      // The leading dot makes the path relative; a bare "/x.js" would make resolve drop the base.
      file = path.resolve(base, '.' + pathname);
      // Compared with a trailing separator, or a sibling such as "pages-old" would pass for
      // "pages".
      if (file !== base && !file.startsWith(base + path.sep)) throw new Error('outside the root');
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
      // Throws for a missing index.html here, where it still becomes a 404.
      statSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const extension = path.extname(file);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
    };
    let body: Buffer = readFileSync(file);
    if (COMPRESSED.has(extension) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      let packed = gzipped.get(file);
      // Packed once per path, so the files must not change while served.
      if (!packed) {
        packed = gzipSync(body);
        gzipped.set(file, packed);
      }
      body = packed;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back close's callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
