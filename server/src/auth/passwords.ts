import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// Algorithm 2 is argon2id in @node-rs/argon2; the const enum cannot be imported under isolatedModules.
const ARGON2ID = 2;

export const MIN_PASSWORD_LENGTH = 6;
/** Hashing is costly: very long inputs are refused before they reach it. */
export const MAX_PASSWORD_LENGTH = 512;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function verifyPassword(hashed: string, password: string): Promise<boolean> {
  try {
    return await verify(hashed, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/** A hash of a random text, verified in place of a missing account's so both answers take as long. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(24).toString('hex'));
  return dummy;
}
