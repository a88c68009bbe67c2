import zlib from 'node:zlib';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';

import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import type { ServerConfig } from './config';
import { serveApp } from './staticApp';
import { openStorage } from './db/database';
import { loadSigningSecret } from './auth/secret';
import { TokenService } from './auth/tokens';
import { dummyHash } from './auth/passwords';
import { RateLimiter } from './http/rateLimit';
import { DEFAULT_BODY_LIMIT } from './http/bodyLimits';
import { MESSAGES, installErrorHandling } from './http/errors';
import { containsNul } from './http/nulGuard';
import { createMailer } from './mail/mailer';
import type { Services } from './services';
import { registerAuthRoutes } from './routes/authRoutes';
import { registerAccountRoutes } from './routes/accountRoutes';
import { TOO_MANY_MUTATIONS, registerSyncRoutes } from './routes/syncRoutes';
import { MAX_MUTATIONS } from './sync/push';
import { tooManyMutations } from './sync/mutationCount';
import { loadVapidKeys } from './push/vapid';
import { PushService } from './push/pushService';
import { registerPushRoutes } from './push/pushRoutes';
import { registerPhonesRoutes } from './routes/phonesRoutes';
import { registerExportRoutes } from './export/exportRoutes';
import { registerSellersRoutes } from './routes/sellersRoutes';
import { DEVICE_HEADER, VERSION_HEADER, installDeviceTracking } from './http/devices';
import { Health } from '@kesu/contract';
import { registerApiDocs } from './http/apiDocs';
import { installMetrics } from './http/metrics';
import { closeSessionsOnStop, endStreamsWithTheirData, readTlsFiles } from './http/tls';

export { SYNC_BODY_LIMIT as BODY_LIMIT } from './http/bodyLimits';

/** What helmet adds for pages; an API answer keeps only `X-Content-Type-Options`. */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** An answer of the API, not a page (the API document's pages keep a page's headers). */
function isApiAnswer(url: string): boolean {
  return url.startsWith('/api/') && !url.startsWith('/api/docs');
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's shared services, for tools (the benchmark) that add routes of their own. */
    kesu: Services;
  }
}

export interface BuildOptions {
  /** Where the JSON log goes; standard output when absent. */
  logStream?: Writable;
}

/** Log fields that may carry a secret: they never reach the log, whatever logs them. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.nouveau_mot_de_passe',
  '*.ancien_mot_de_passe',
  '*.access',
  '*.refresh',
  '*.code',
  '*.token',
  'body',
  '*.body',
];

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const serverOptions = {
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
      serializers: {
        // Method and path only: query strings and headers stay out of the log.
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: (req.url ?? '').split('?')[0],
          remoteAddress: req.ip,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Prototype keys are dropped rather than refused, so one odd key never blocks a whole push.
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    // A number of hops counts from the server's side: the client's own entries never reach it.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  } satisfies FastifyServerOptions;
  // Files first: a certificate that cannot be read stops the start before the database is touched.
  const tlsFiles = config.tls ? readTlsFiles(config.tls) : undefined;
  // Over TLS the handshake offers HTTP/2 first (its header compression sends the headers a phone
  // repeats on every request for a few bytes) and HTTP/1.1 to clients without it. The routes use
  // only what the HTTP/2 compatibility request and reply share with HTTP/1's, hence the one type.
  const app = (tlsFiles
    ? Fastify({ ...serverOptions, http2: true, https: { allowHTTP1: true, ...tlsFiles } })
    : Fastify(serverOptions)) as unknown as FastifyInstance;
  if (tlsFiles) {
    closeSessionsOnStop(app);
    endStreamsWithTheirData(app);
  }

  const storage = await openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseSchema: config.databaseSchema,
  });
  app.addHook('onClose', async () => storage.close());

  // Before any route, so the document sees every one.
  await registerApiDocs(app);

  const secret = loadSigningSecret(config.dataDir, config.jwtSecret);
  // Made now, so the first login of an unknown name takes no longer than later ones.
  await dummyHash();
  const services: Services = {
    config,
    db: storage.db,
    tokens: new TokenService(secret, config.accessTokenSeconds, config.refreshTokenSeconds),
    limiter: new RateLimiter(storage.db),
    mailer: createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir }),
    secret,
    push: new PushService(
      storage.db,
      loadVapidKeys(config.dataDir, {
        publicKey: config.push.vapidPublicKey,
        privateKey: config.push.vapidPrivateKey,
      }),
      config.push,
      app.log,
    ),
    metrics: installMetrics(app, config.metrics, storage.poolUse),
  };
  // Reminders start once the server listens, and stop before the database closes.
  app.addHook('onReady', async () => services.push.start());
  app.addHook('preClose', async () => services.push.stop());

  app.decorate('kesu', services);
  app.decorateRequest('auth', null);
  installErrorHandling(app);
  // Answers are written as JSON.stringify writes them: their schemas describe them, and no key is
  // ever dropped or reordered by a schema.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  // A push with too many mutations is refused from its text, before a single value is built.
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (request.routeOptions.url === '/api/sync' && tooManyMutations(body as string, MAX_MUTATIONS)) {
      done(
        Object.assign(new Error(TOO_MANY_MUTATIONS), { statusCode: 413, code: 'KESU_TOO_MANY_MUTATIONS' }),
      );
      return;
    }
    // The default parser answers through `done`; the promise its type allows carries nothing more.
    void parseJson(request, body as string, done);
  });

  // Answers of 1 KB and more leave compressed (brotli at a quick setting, or gzip); push bodies
  // may come compressed too, and their limit counts the bytes once inflated.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    requestEncodings: ['br', 'gzip', 'deflate'],
  });
  // Helmet builds its headers anew for every request it serves: API routes skip it, and get the one
  // header of it they keep below.
  app.addHook('onRoute', (route) => {
    if (isApiAnswer(route.url)) route.helmet = false;
  });
  await app.register(helmet, {
    // The app needs WebAssembly (SQLite, barcode reading), inline style attributes, Base64 and blob
    // images, and blob frames for printing; everything else comes from this origin.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // Served over plain HTTP on a shop's local network too: no forced upgrade.
    strictTransportSecurity: false,
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', DEVICE_HEADER, VERSION_HEADER],
      maxAge: 600,
    });
  }

  // Texts with U+0000 cannot be stored on PostgreSQL: refused up front, except in a push, which
  // must never be refused whole for one odd record (it quarantines it instead).
  app.addHook('preValidation', async (request, reply) => {
    if (request.routeOptions.url === '/api/sync' || request.body === undefined) return;
    if (containsNul(request.body)) await reply.code(400).send({ requete: [MESSAGES.invalidRequest] });
  });

  // API answers carry tokens and shop data: no cache along the way keeps them. The headers that
  // only mean something to a page (its content policy, its frames, its referrer) stay off them.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiAnswer(request.url)) return payload;
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
    return payload;
  });

  app.get(
    '/api/health',
    { schema: { summary: 'Le serveur répond', tags: ['santé'], response: { 200: Health } } },
    async () => ({ status: 'ok' }),
  );
  installDeviceTracking(app, services.db);
  registerAuthRoutes(app, services);
  registerAccountRoutes(app, services);
  registerSyncRoutes(app, services);
  registerPushRoutes(app, services);
  registerPhonesRoutes(app, services);
  registerExportRoutes(app, services);
  registerSellersRoutes(app, services);

  const served = await serveApp(app, config.appDir);
  if (!served) {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: MESSAGES.notFound }));
  }
  return app;
}
