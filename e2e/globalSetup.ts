import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { repoRoot } from './harness';

// Builds the app once per run into a folder of its own, so parallel runs never serve each other's files.
// KESU_E2E_NO_BUILD=1 reuses app/dist when it exists.
export default function setup(project: TestProject): () => void {
  const dist = path.join(repoRoot, 'app/dist');
  if (process.env.KESU_E2E_NO_BUILD === '1' && fs.existsSync(path.join(dist, 'index.html'))) {
    project.provide('appDir', dist);
    return () => {};
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-app-'));
  const res = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: path.join(repoRoot, 'app'),
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test, which would give a development build without the service worker.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (res.status !== 0) throw new Error('app build failed');
  project.provide('appDir', outDir);
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
