import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { detail } from './errors';
import { reusableQuery } from '../db/reusableQuery';
import type { AuthContext } from './authGuard';

/** Requests without a readable device header (older phones) are counted under this id. */
export const UNKNOWN_DEVICE = 'inconnu';

export const DEVICE_HEADER = 'x-kesu-device';
export const VERSION_HEADER = 'x-kesu-version';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VERSION = /^[\w.+-]{1,40}$/;

/** Last-seen instants are written at most this often per device. */
const SEEN_EVERY_MS = 30_000;

export const DEVICE_TEXT = {
  revoked:
    'Cet appareil a été déconnecté de la boutique. Reconnectez-vous : vos changements restent sur ce téléphone.',
} as const;

/** The installation's id from its header, lower case; undefined when missing or not a UUID. */
export function headerDevice(request: FastifyRequest): string | undefined {
  const raw = request.headers[DEVICE_HEADER];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && UUID.test(value.trim()) ? value.trim().toLowerCase() : undefined;
}

/** The device a request is counted under: the token's own when it has one, else the header's. */
export function requestDevice(request: FastifyRequest): string {
  return request.auth?.tokenDevice ?? headerDevice(request) ?? UNKNOWN_DEVICE;
}

export function appVersion(request: FastifyRequest): string | null {
  const raw = request.headers[VERSION_HEADER];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && VERSION.test(value) ? value : null;
}

/** True when the device's tokens issued at `issuedMs` (or at an unknown time) were revoked since. */
export async function revokedFor(
  db: Kysely<DB>,
  shopId: number,
  device: string,
  issuedMs: number | undefined,
): Promise<boolean> {
  if (device === UNKNOWN_DEVICE) return false;
  const row = await db
    .selectFrom('devices')
    .select('revoked_at')
    .where('shop_id', '=', shopId)
    .where('device_id', '=', device)
    .executeTakeFirst();
  if (!row || row.revoked_at === null) return false;
  return issuedMs === undefined || issuedMs <= Number(row.revoked_at);
}

/** True when the request's token was issued to its device before that device was signed out. */
async function deviceRevoked(db: Kysely<DB>, auth: AuthContext): Promise<boolean> {
  const device = auth.tokenDevice as string;
  // The guard read the device's row with the account; a guard of another kind did not.
  if (auth.deviceRevokedAt === undefined) return revokedFor(db, auth.shopId, device, auth.issuedMs);
  if (device === UNKNOWN_DEVICE || auth.deviceRevokedAt === null) return false;
  return auth.issuedMs === undefined || auth.issuedMs <= auth.deviceRevokedAt;
}

/** Notes that the device was seen (and pushed, for a push). */
export async function noteDevice(
  db: Kysely<DB>,
  shopId: number,
  device: string,
  version: string | null,
  pushed: boolean,
  now = Date.now(),
): Promise<void> {
  await deviceNoteOnce(db, { shopId, device, version, pushed, now, staleBefore: now - SEEN_EVERY_MS });
}

interface NoteValues {
  shopId: number;
  device: string;
  version: string | null;
  pushed: boolean;
  now: number;
  /** Seen before this instant, the device is seen again. */
  staleBefore: number;
}

function deviceNoteQuery(db: Kysely<DB>, v: NoteValues) {
  return db
    .insertInto('devices')
    .values({
      shop_id: v.shopId,
      device_id: v.device,
      first_seen: v.now,
      last_seen: v.now,
      last_push: v.pushed ? v.now : null,
      app_version: v.version,
      revoked_at: null,
    })
    .onConflict((oc) => {
      const update = oc.columns(['shop_id', 'device_id']).doUpdateSet({
        last_seen: v.now,
        ...(v.pushed ? { last_push: v.now } : {}),
        ...(v.version === null ? {} : { app_version: v.version }),
      });
      // A push is always noted; other requests only once in a while or when the version changed.
      if (v.pushed) return update;
      return update.where((eb) => {
        const stale = eb('devices.last_seen', '<', v.staleBefore);
        return v.version === null
          ? stale
          : eb.or([stale, eb('devices.app_version', 'is', null), eb('devices.app_version', '!=', v.version)]);
      });
    });
}

const deviceNoteOnce = reusableQuery(deviceNoteQuery);

/** The statement of `noteDevice`, for a push that runs it along with its own writes. */
export function deviceNote(
  db: Kysely<DB>,
  shopId: number,
  device: string,
  version: string | null,
  pushed: boolean,
  now: number,
) {
  return deviceNoteQuery(db, { shopId, device, version, pushed, now, staleBefore: now - SEEN_EVERY_MS });
}

/**
 * On every signed-in request: refuses a device whose tokens were revoked, and counts the device
 * as seen. Runs after the routes' own guards, so the shop is known.
 */
export function installDeviceTracking(app: FastifyInstance, db: Kysely<DB>): void {
  app.addHook('preHandler', async (request, reply) => {
    const auth = request.auth;
    if (!auth) return;
    // Only tokens issued to a named device can be cut off one device at a time.
    if (auth.tokenDevice !== undefined && (await deviceRevoked(db, auth))) {
      await detail(reply, 401, DEVICE_TEXT.revoked);
      return;
    }
    // A push notes its device inside its own transaction, so it costs no commit of its own.
    if (request.routeOptions.url === '/api/sync') return;
    await noteDevice(db, auth.shopId, requestDevice(request), appVersion(request), false);
  });
}

/** A sign-in counts as a contact of the device, so it is listed (and can be signed out) at once. */
export async function noteSignIn(db: Kysely<DB>, accountId: number, request: FastifyRequest): Promise<void> {
  const account = await db
    .selectFrom('accounts')
    .select('shop_id')
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (account && account.shop_id !== null)
    await noteDevice(
      db,
      Number(account.shop_id),
      headerDevice(request) ?? UNKNOWN_DEVICE,
      appVersion(request),
      false,
    );
}
