import crypto from 'node:crypto';
import { SignJWT } from 'jose';

export interface TokenClaims {
  accountId: number;
  /** The account's token version when the token was issued. */
  version: number;
  /** The installation the token was issued to, when it said. */
  device?: string;
  /** Issue instant in ms: a device's revocation covers the tokens issued up to it. */
  issuedMs?: number;
}

/** What a verified token says beyond the claims a new token is issued with. */
export interface VerifiedClaims extends TokenClaims {
  /** The token's own id, by which one refresh token is signed out. */
  tokenId?: string;
  /** Expiry instant in ms. */
  expiresMs: number;
}

type Kind = 'access' | 'refresh';

/** The header every token of ours carries, as `jose` writes it. */
const OUR_HEADER = Buffer.from('{"alg":"HS256"}').toString('base64url');
const SEGMENT = /^[A-Za-z0-9_-]+$/;
/** An HMAC-SHA256 signature in unpadded base64url. */
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const MAX_TOKEN_LENGTH = 4096;

const DEVICE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PACKED_DEVICE = /^[A-Za-z0-9_-]{22}$/;

/** A device id (a lower-case UUID) as its 16 bytes in base64url: 22 characters instead of 36. */
function packDevice(device: string): string {
  return DEVICE_UUID.test(device)
    ? Buffer.from(device.replace(/-/g, ''), 'hex').toString('base64url')
    : device;
}

/** The device id of a token: packed by this server, or spelled out by earlier ones. */
function unpackDevice(value: string): string {
  if (!PACKED_DEVICE.test(value)) return value;
  const hex = Buffer.from(value, 'base64url').toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function decodeSegment(segment: string): Record<string, unknown> | undefined {
  if (!SEGMENT.test(segment)) return undefined;
  const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Only a plain HS256 header: no other algorithm, no extension the verifier would have to honour. */
function headerAccepted(segment: string): boolean {
  if (segment === OUR_HEADER) return true;
  const header = decodeSegment(segment);
  if (!header || header.alg !== 'HS256') return false;
  return Object.keys(header).every((k) => k === 'alg' || (k === 'typ' && header.typ === 'JWT'));
}

/**
 * Issues with `jose`; verifies with a cached key in `node:crypto`, which checks a token many times
 * faster than the library's general path (every authenticated request pays for it).
 */
export class TokenService {
  private readonly key: crypto.KeyObject;

  constructor(
    private readonly secret: Uint8Array,
    private readonly accessSeconds: number,
    private readonly refreshSeconds: number,
  ) {
    this.key = crypto.createSecretKey(secret);
  }

  issue(kind: Kind, claims: TokenClaims): Promise<string> {
    const now = Date.now();
    // An access token rides on every request, so it carries only what the guard reads: no kind (only
    // a refresh token names one, so neither passes for the other) and its device packed.
    const jwt = new SignJWT({
      ...(kind === 'refresh' ? { typ: kind } : {}),
      ver: claims.version,
      ...(claims.device === undefined ? {} : { dev: packDevice(claims.device) }),
      ims: now,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(claims.accountId))
      .setExpirationTime(
        Math.floor(now / 1000) + (kind === 'access' ? this.accessSeconds : this.refreshSeconds),
      );
    // An access token rides on every request: no id (only a refresh token is signed out by its id)
    // and no "iat" beside "ims", which says the same in milliseconds.
    return (
      kind === 'refresh' ? jwt.setJti(crypto.randomUUID()).setIssuedAt(Math.floor(now / 1000)) : jwt
    ).sign(this.secret);
  }

  /**
   * The claims of a valid token of the given kind, or undefined: bad signature, no expiry or
   * expired, not yet valid, other kind, or a header other than plain HS256.
   */
  verify(kind: Kind, token: string): VerifiedClaims | undefined {
    try {
      if (token.length > MAX_TOKEN_LENGTH) return undefined;
      const parts = token.split('.');
      if (parts.length !== 3) return undefined;
      const [header, body, signature] = parts as [string, string, string];
      if (!SIGNATURE.test(signature) || !headerAccepted(header)) return undefined;
      // Compared as the canonical text, so no other spelling of the same bytes passes.
      const expected = crypto.createHmac('sha256', this.key).update(`${header}.${body}`).digest('base64url');
      if (!crypto.timingSafeEqual(Buffer.from(signature), Buffer.from(expected))) return undefined;
      const payload = decodeSegment(body);
      if (!payload) return undefined;
      const now = Date.now() / 1000;
      if (typeof payload.exp !== 'number' || payload.exp <= now) return undefined;
      if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > now))
        return undefined;
      if (payload.iat !== undefined && typeof payload.iat !== 'number') return undefined;
      const accountId =
        typeof payload.sub === 'string' && /^\d{1,15}$/.test(payload.sub) ? Number(payload.sub) : NaN;
      // Access tokens issued before carry their kind; a refresh token always does.
      const kindOk =
        kind === 'access' ? payload.typ === undefined || payload.typ === 'access' : payload.typ === kind;
      if (!kindOk || !Number.isSafeInteger(accountId) || typeof payload.ver !== 'number') {
        return undefined;
      }
      return {
        accountId,
        version: payload.ver,
        expiresMs: payload.exp * 1000,
        ...(typeof payload.jti === 'string' ? { tokenId: payload.jti } : {}),
        ...(typeof payload.dev === 'string' ? { device: unpackDevice(payload.dev) } : {}),
        ...(typeof payload.ims === 'number' ? { issuedMs: payload.ims } : {}),
      };
    } catch {
      return undefined;
    }
  }
}
