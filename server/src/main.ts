import fs from 'node:fs';
import { buildServer } from './app';
import { configFromEnv } from './config';
import { StartupError } from './http/tls';

/** A setting the operator must mend is told in one line; anything else keeps its stack. */
async function start() {
  try {
    const config = configFromEnv();
    return { config, app: await buildServer(config) };
  } catch (err) {
    if (!(err instanceof StartupError)) throw err;
    fs.writeSync(2, `Kesu ne peut pas démarrer (cannot start): ${err.message}\n`);
    process.exit(1);
  }
}

const { config, app } = await start();
await app.listen({ port: config.port, host: config.host });
// With PORT=0 the system picks the port: this line tells whoever started us which one it is.
const address = app.server.address();
if (address && typeof address === 'object') {
  try {
    fs.writeSync(1, `KESU_LISTENING port=${address.port}\n`);
  } catch {
    // nobody reads our output: nothing to tell
  }
}

// Finish running requests before leaving, but do not hang on a stuck one.
const GRACE_MS = 10_000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => process.exit(1), GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
