import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './harness';

// Builds the app once for every journey; KESU_E2E_NO_BUILD=1 reuses an existing build.
export default function setup(): void {
  const dist = path.join(repoRoot, 'app/dist/index.html');
  if (process.env.KESU_E2E_NO_BUILD === '1' && fs.existsSync(dist)) return;
  const res = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test, which would give a development build without the service worker.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (res.status !== 0) throw new Error('app build failed');
}
