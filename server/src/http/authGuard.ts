import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { TokenService } from '../auth/tokens';
import { MESSAGES, detail } from './errors';

export interface AuthContext {
  accountId: number;
  shopId: number;
  /** The device the token was issued to, when known. */
  tokenDevice?: string;
  /** When the token was issued (ms), when known. */
  issuedMs?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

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
      ? await db
          .selectFrom('accounts')
          .innerJoin('shops', 'shops.account_id', 'accounts.id')
          .select(['accounts.id as accountId', 'accounts.token_version as version', 'shops.id as shopId'])
          .where('accounts.id', '=', claims.accountId)
          .executeTakeFirst()
      : undefined;
    if (!claims || !row || row.version !== claims.version) {
      await detail(reply, 401, MESSAGES.tokenInvalid);
      return;
    }
    request.auth = {
      accountId: row.accountId,
      shopId: row.shopId,
      ...(claims.device === undefined ? {} : { tokenDevice: claims.device }),
      ...(claims.issuedMs === undefined ? {} : { issuedMs: claims.issuedMs }),
    };
  };
}

/** The authenticated context; only called behind `requireAuth`. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('route is missing its auth guard');
  return request.auth;
}
