/*
 * Copies the embedded SQLite file out to a backup or puts such a copy back, and doubles as the
 * command-line entry. The block at the bottom runs on import too, but acts only when the first
 * argument is backup or restore. Both functions throw rather than replace an existing file, and
 * that block turns their errors into a line on stderr and exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { configFromEnv } from './config';
import { SQLITE_FILE } from './db/database';

// `npm run backup -w server -- FILE`: a consistent copy of the embedded database, taken with
// SQLite's online backup while the server keeps running. `npm run restore -w server -- FILE`
// puts a copy back into a data directory that holds no database yet.

export async function backupDatabase(dataDir: string, target: string): Promise<void> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new Error(`Aucune base à copier dans ${dataDir}.`);
  if (fs.existsSync(target)) throw new Error(`${target} existe déjà : choisissez un autre fichier.`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Reads through SQLite, so commits still sitting in the WAL are included; a plain copy of the
    // source file would miss them.
    await db.backup(target);
  } finally {
    db.close();
  }
  fs.chmodSync(target, 0o600);
}

export function restoreDatabase(dataDir: string, copy: string): void {
  const target = path.join(dataDir, SQLITE_FILE);
  if (fs.existsSync(target))
    throw new Error(`${dataDir} contient déjà une base : restaurez dans un dossier vide.`);
  const check = new Database(copy, { readonly: true, fileMustExist: true });
  try {
    const ok = check.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`${copy} est endommagé : ${String(ok)}`);
  } finally {
    check.close();
  }
  fs.mkdirSync(dataDir, { recursive: true });
  // COPYFILE_EXCL makes the copy fail if a database appeared after the existence check above.
  fs.copyFileSync(copy, target, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(target, 0o600);
}

const [command, file] = process.argv.slice(2);
if (command === 'backup' || command === 'restore') {
  const { dataDir, databaseUrl } = configFromEnv();
  try {
    if (databaseUrl) throw new Error('DATABASE_URL est défini : sauvegardez PostgreSQL avec pg_dump.');
    if (!file) throw new Error(`Indiquez le fichier : npm run ${command} -w server -- FICHIER`);
    // npm runs a workspace script from the workspace's folder; INIT_CWD is where the command was
    // typed, so a relative FILE resolves from there.
    const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
    if (command === 'backup') await backupDatabase(dataDir, target);
    else restoreDatabase(dataDir, target);
    process.stdout.write(
      command === 'backup' ? `Copie écrite : ${target}\n` : `Base restaurée dans ${dataDir}\n`,
    );
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
