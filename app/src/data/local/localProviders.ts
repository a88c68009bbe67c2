import { atom } from 'jotai';
import { provider } from '../providers/container';
import type { AppDatabase } from './appDatabase';
import { createBrowserDatabase } from './browserDatabase';
import { LocalStore } from './localStore';

/**
 * How the run's database is made. The browser's worker database by default; Node tests set a
 * factory over `createNodeDatabase` before the first read (this module never loads better-sqlite3).
 */
export const localDbFactoryProvider = atom<{ create: () => AppDatabase }>({ create: createBrowserDatabase });

/** The one database of the run; nothing is opened until its first query. */
export const localDbProvider = provider((store) => store.get(localDbFactoryProvider).create());

/** The local store over that database. */
export const localStoreProvider = atom((get) => new LocalStore(get(localDbProvider)));
