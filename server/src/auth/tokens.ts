import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export interface TokenClaims {
  accountId: number;
  /** The account's token version when the token was issued. */
  version: number;
  /** The installation the token was issued to, when it said. */
  device?: string;
  /** Issue instant in ms: a device's revocation covers the tokens issued up to it. */
  issuedMs?: number;
}

type Kind = 'access' | 'refresh';

export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    private readonly accessSeconds: number,
    private readonly refreshSeconds: number,
  ) {}

  issue(kind: Kind, claims: TokenClaims): Promise<string> {
    return new SignJWT({
      typ: kind,
      ver: claims.version,
      ...(claims.device === undefined ? {} : { dev: claims.device }),
      ims: Date.now(),
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(claims.accountId))
      .setJti(crypto.randomUUID())
      .setIssuedAt()
      .setExpirationTime(
        Math.floor(Date.now() / 1000) + (kind === 'access' ? this.accessSeconds : this.refreshSeconds),
      )
      .sign(this.secret);
  }

  /** The claims of a valid token of the given kind, or undefined (bad signature, expired, other kind). */
  async verify(kind: Kind, token: string): Promise<TokenClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      const accountId = Number(payload.sub);
      if (payload.typ !== kind || !Number.isSafeInteger(accountId) || typeof payload.ver !== 'number') {
        return undefined;
      }
      return {
        accountId,
        version: payload.ver,
        ...(typeof payload.dev === 'string' ? { device: payload.dev } : {}),
        ...(typeof payload.ims === 'number' ? { issuedMs: payload.ims } : {}),
      };
    } catch {
      return undefined;
    }
  }
}
