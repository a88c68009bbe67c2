import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Role } from '@kesu/contract';
import type { DB } from '../db/schema';
import type { TokenService } from '../auth/tokens';
import { MESSAGES, detail } from './errors';
import { reusableQuery } from '../db/reusableQuery';

export interface AuthContext {
  accountId: number;
  shopId: number;
  role: Role;
  /** The account's name as printed on invoices. */
  name: string;
  /** A seller whose access was withdrawn, pushing what its phone still held. */
  removed: boolean;
  /** The device the token was issued to, when known. */
  tokenDevice?: string;
  /** When the token was issued (ms), when known. */
  issuedMs?: number;
  /** When the token's device was signed out of the shop (null: never), read with the account. */
  deviceRevokedAt?: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

export const ROLE_TEXT = {
  ownerOnly: 'Action réservée au propriétaire.',
  accessRemoved: 'Votre accès à cette boutique a été retiré.',
  passwordToChange: 'Choisissez un nouveau mot de passe avant de continuer.',
} as const;

/** The one route a removed seller's phone may still call, so no sale it holds is lost. */
const REMOVED_MAY_PUSH = '/api/sync';
/** The one route open while the password is still the provisional one. */
const PROVISIONAL_MAY = '/api/auth/change-password';

/** The name printed on invoices: first and last name, else the sign-in identifier. */
export function displayName(a: { first_name: string; last_name: string; username: string }): string {
  const full = `${a.first_name.trim()} ${a.last_name.trim()}`.trim();
  return full === '' ? a.username : full;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * The account a token names, its shop, and when the token's device was signed out of that shop: one
 * statement for every signed-in request, built once.
 */
const accountOfToken = reusableQuery((db: Kysely<DB>, v: { accountId: number; device: string }) =>
  db
    .selectFrom('accounts')
    .innerJoin('shops', 'shops.id', 'accounts.shop_id')
    // A token without a device names '', which no device row has.
    .leftJoin('devices', (j) =>
      j.onRef('devices.shop_id', '=', 'accounts.shop_id').on('devices.device_id', '=', v.device),
    )
    .select([
      'accounts.id as accountId',
      'accounts.token_version as version',
      'shops.id as shopId',
      'accounts.role as role',
      'accounts.removed_at as removedAt',
      'accounts.must_change_password as mustChange',
      'accounts.first_name as first_name',
      'accounts.last_name as last_name',
      'accounts.username as username',
      'devices.revoked_at as deviceRevokedAt',
    ])
    .where('accounts.id', '=', v.accountId),
);

/**
 * A pre-handler that admits only a valid access token of a live account, and fixes the request's
 * shop to that account's shop: no route takes a shop from the client.
 */
export function requireAuth(db: Kysely<DB>, tokens: TokenService) {
  return async function authGuard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = bearer(request);
    if (token === undefined) {
      await detail(reply, 401, MESSAGES.authRequired);
      return;
    }
    const claims = tokens.verify('access', token);
    const row = claims
      ? (
          await accountOfToken(db, {
            accountId: claims.accountId,
            device: claims.device ?? '',
          })
        ).rows[0]
      : undefined;
    if (!claims || !row || row.version !== claims.version) {
      await detail(reply, 401, MESSAGES.tokenInvalid);
      return;
    }
    const url = request.routeOptions.url;
    let removed = false;
    if (row.removedAt !== null) {
      // Only a token issued before the withdrawal, and only to send what the phone still holds.
      const before = claims.issuedMs !== undefined && claims.issuedMs <= Number(row.removedAt);
      if (!before || url !== REMOVED_MAY_PUSH || request.method !== 'POST') {
        await detail(reply, 401, ROLE_TEXT.accessRemoved);
        return;
      }
      removed = true;
    } else if (Number(row.mustChange) === 1 && url !== PROVISIONAL_MAY) {
      await detail(reply, 403, ROLE_TEXT.passwordToChange);
      return;
    }
    request.auth = {
      accountId: Number(row.accountId),
      shopId: Number(row.shopId),
      role: row.role === 'vendeur' ? 'vendeur' : 'proprietaire',
      name: displayName(row),
      removed,
      ...(claims.device === undefined ? {} : { tokenDevice: claims.device }),
      ...(claims.issuedMs === undefined ? {} : { issuedMs: claims.issuedMs }),
      ...(claims.device === undefined
        ? {}
        : { deviceRevokedAt: row.deviceRevokedAt === null ? null : Number(row.deviceRevokedAt) }),
    };
  };
}

/**
 * Runs after `requireAuth`: a route of the shop's owner answers a seller 403. Used as
 * `onRequest: [guard, requireOwner]`.
 */
export async function requireOwner(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // The auth guard already answered (401): nothing more to say.
  if (reply.sent) return;
  const auth = request.auth;
  if (!auth) throw new Error('requireOwner runs after the auth guard');
  if (auth.role !== 'proprietaire') await detail(reply, 403, ROLE_TEXT.ownerOnly);
}

/** True for the shop's owner; routes that serve both roles use it to leave out what a seller may not see. */
export function isOwner(request: FastifyRequest): boolean {
  return request.auth?.role === 'proprietaire';
}

/** The authenticated context; only called behind `requireAuth`. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('route is missing its auth guard');
  return request.auth;
}
