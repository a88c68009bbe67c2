import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A persistent Chromium profile whose browser a journey kills as a power cut would. Chromium's own
// temporary files (its singleton socket) go inside the profile, so removing it leaves nothing behind.

export interface KillableProfile {
  /** The profile folder, for `launchPersistentContext`. */
  readonly dir: string;
  /** The environment to launch the browser with. */
  readonly env: NodeJS.ProcessEnv;
  /** The pids of this profile's browser processes (found by its unique folder, which only ours use). */
  pids(): number[];
  /** Every process of the browser ends at once, nothing is flushed. */
  kill(): void;
  /** Kills what is left and removes the folder. */
  remove(): void;
}

export function killableProfile(prefix: string): KillableProfile {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  const pids = () =>
    spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' })
      .stdout.split('\n')
      .map((s) => Number(s.trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
  const kill = () => {
    for (const pid of pids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  return {
    dir,
    env: { ...process.env, TMPDIR: tmp },
    pids,
    kill,
    remove() {
      kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
