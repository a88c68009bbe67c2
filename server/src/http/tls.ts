import fs from 'node:fs';
import type http2 from 'node:http2';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';

/** The certificate and key files an operator gives; the server then speaks HTTP/2 and HTTP/1.1 over TLS. */
export interface TlsSettings {
  certFile: string;
  keyFile: string;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** A setting that keeps the server from starting: its message is the whole story, no stack needed. */
export class StartupError extends Error {
  override name = 'StartupError';
}

function readSetting(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new StartupError(`${name} : impossible de lire ${file} (cannot read the file: ${reason})`);
  }
}

/**
 * Reads both files and checks they make a usable pair now, so a wrong key stops the start with a
 * clear line instead of failing every handshake later.
 */
export function readTlsFiles(settings: TlsSettings): TlsFiles {
  const cert = readSetting('KESU_TLS_CERT', settings.certFile);
  const key = readSetting('KESU_TLS_KEY', settings.keyFile);
  try {
    tls.createSecureContext({ cert, key });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new StartupError(
      `KESU_TLS_CERT et KESU_TLS_KEY ne forment pas une paire utilisable (certificate and key unusable together: ${reason})`,
    );
  }
  return { cert, key };
}

/**
 * On Node before 24 closing an HTTP/2 server waits for every session its clients keep open. A stop
 * sends each one a GOAWAY instead: streams under way finish, the client opens no new ones.
 */
export function closeSessionsOnStop(app: FastifyInstance): void {
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = app.server as unknown as http2.Http2SecureServer;
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  app.addHook('preClose', async () => {
    for (const session of sessions) session.close();
  });
}

/**
 * Node's compatibility reply always waits for trailers, so each HTTP/2 answer ended in an empty frame
 * of its own, in a TLS record of its own (31 bytes an answer). Only an answer that announces trailers
 * (a "Trailer" header, set before it starts) now waits for them; the others end with their last data.
 */
export function endStreamsWithTheirData(app: FastifyInstance): void {
  const server = app.server as unknown as http2.Http2SecureServer;
  // Ahead of the compatibility layer's own listener, which may answer at once.
  server.prependListener('stream', (stream) => {
    const respond = stream.respond.bind(stream);
    stream.respond = (headers, options) =>
      respond(
        headers,
        options?.waitForTrailers === true && headers?.trailer === undefined
          ? { ...options, waitForTrailers: false }
          : options,
      );
  });
}
