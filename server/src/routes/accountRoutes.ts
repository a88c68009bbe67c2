/*
 * Serves the signed-in account's profile and its shop, for reading and for editing. Each route
 * runs the token guard first, and the handlers take the account or shop id from authOf, so a
 * request cannot name another account. Both edits follow one path: gather the field errors, refuse
 * the whole patch if there is one, write only the columns that change, then read the row back for
 * the answer. A new e-mail address also takes the password and an ownership check, and a shop edit
 * writes to the sync feed.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Profil, ProfilPatch, ShopPatch, ShopView } from '@kesu/contract';
import { displayName, requireAuth, requireOwner, authOf } from '../http/authGuard';
import { badRequest } from '../http/errors';
import { ACCOUNT_BODY_LIMIT, SHOP_BODY_LIMIT } from '../http/bodyLimits';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords';
import { emailKey } from './authRoutes';
import { requestDevice } from '../http/devices';
import { profileChanged } from '../sync/feed';
import { BEARER, refusals } from '../http/schemas';
import type { Services } from '../services';
import { shopView } from '../shops';
import { MAX_SHOP_NAME, SHOP_TEXT, checkShopEdit } from '../sync/shopEdit';

/**
 * Bounds the first name, last name and e-mail alike; a new limit in sync/shopEdit applies here
 * too.
 */
const MAX_NAME = MAX_SHOP_NAME;

const TEXT = {
  emailInvalid: 'Saisissez une adresse e-mail valide.',
  tooLong: SHOP_TEXT.tooLong,
  passwordNeeded: 'Saisissez votre mot de passe pour changer d’adresse e-mail.',
  passwordWrong: 'Mot de passe incorrect.',
  emailTaken: 'Cette adresse e-mail est déjà celle d’un autre compte.',
} as const;

/** The profile, the shop, and their changes: always those of the token's account. */
export function registerAccountRoutes(fastify: FastifyInstance, s: Services): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, tokens } = s;
  const guard = requireAuth(db, tokens);

  // Shared by the GET and by the answer to the PATCH, so both have the same shape. A missing row
  // throws instead of giving an empty profile.
  async function profil(accountId: number) {
    const a = await db
      .selectFrom('accounts')
      .select(['username', 'first_name', 'last_name', 'email', 'role'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow();
    // A stored role other than 'vendeur' is reported as 'proprietaire', so the answer holds one of
    // two values.
    return {
      username: a.username,
      first_name: a.first_name,
      last_name: a.last_name,
      email: a.email,
      role: a.role === 'vendeur' ? ('vendeur' as const) : ('proprietaire' as const),
      nom: displayName(a),
    };
  }

  app.get(
    '/api/profil',
    {
      onRequest: guard,
      schema: {
        summary: 'Le profil du compte',
        tags: ['compte'],
        ...BEARER,
        response: { 200: Profil, ...refusals(401) },
      },
    },
    async (request) => profil(authOf(request).accountId),
  );

  app.patch(
    '/api/profil',
    {
      onRequest: guard,
      bodyLimit: ACCOUNT_BODY_LIMIT,
      schema: {
        summary: 'Modifier le profil',
        tags: ['compte'],
        ...BEARER,
        body: ProfilPatch,
        response: { 200: Profil, ...refusals(400, 401) },
      },
    },
    async (request, reply) => {
      const { accountId } = authOf(request);
      // This object goes straight into the UPDATE, so each key must be a column of accounts: the
      // password is left out of the type and email_key is added.
      const changes: Omit<ProfilPatch, 'mot_de_passe'> & { email_key?: string | null } = {};
      const errors: Record<string, string[]> = {};
      // An absent field stays untouched, while an empty string is a change that clears it. Length
      // is measured after trimming, so outer spaces do not count.
      for (const key of ['first_name', 'last_name', 'email'] as const) {
        const value = request.body[key];
        if (value === undefined) continue;
        const trimmed = value.trim().normalize('NFC');
        if (trimmed.length > MAX_NAME) errors[key] = [TEXT.tooLong];
        else changes[key] = trimmed;
      }
      // An empty address passes, since clearing it is allowed. The pattern wants text on both
      // sides of a single @ and no white space: "a@b" passes, "a@b@c" does not.
      if (changes.email !== undefined && changes.email !== '' && !/^[^\s@]+@[^\s@]+$/.test(changes.email)) {
        // The e-mail is the main error when it is wrong.
        return badRequest(reply, { email: [TEXT.emailInvalid], ...errors });
      }
      if (Object.keys(errors).length > 0) return badRequest(reply, errors);
      const current = await db
        .selectFrom('accounts')
        .select(['email', 'password_hash'])
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow();
      // A form that sends back the stored address needs no password. The comparison is exact, so a
      // change of letter case alone still counts as a new address.
      if (changes.email !== undefined && changes.email === current.email) delete changes.email;
      if (changes.email !== undefined) {
        // The address receives reset codes: changing it takes the password, not a token alone.
        const password = request.body.mot_de_passe ?? '';
        // The cheap tests come first: an empty or overlong password never reaches the hash check.
        const ok =
          password !== '' &&
          password.length <= MAX_PASSWORD_LENGTH &&
          (await verifyPassword(current.password_hash, password));
        if (!ok) {
          return badRequest(reply, {
            mot_de_passe: [password === '' ? TEXT.passwordNeeded : TEXT.passwordWrong],
          });
        }
        const key = emailKey(changes.email);
        // A cleared address has no key, so there is no owner to look for. Otherwise the address
        // may be neither the e-mail nor the username of another account; one's own username is
        // allowed.
        if (key !== null) {
          const owner = await db
            .selectFrom('accounts')
            .select('id')
            .where('id', '!=', accountId)
            .where((eb) => eb.or([eb('email_key', '=', key), eb('username_key', '=', key)]))
            .executeTakeFirst();
          if (owner) return badRequest(reply, { email: [TEXT.emailTaken] });
        }
        // Written in the same UPDATE as the e-mail so the two columns stay in step; null gives the
        // address up.
        changes.email_key = key;
      }
      // An UPDATE with nothing to set is not valid SQL, so a patch without changes goes straight
      // to the read.
      if (Object.keys(changes).length > 0) {
        try {
          await db.updateTable('accounts').set(changes).where('id', '=', accountId).execute();
        } catch (e) {
          // Another account took the address at the same moment: its unique index refuses ours.
          if (changes.email_key) return badRequest(reply, { email: [TEXT.emailTaken] });
          throw e;
        }
      }
      return profil(accountId);
    },
  );

  app.get(
    '/api/boutique',
    {
      onRequest: guard,
      schema: {
        summary: 'La boutique du compte',
        tags: ['compte'],
        ...BEARER,
        response: { 200: ShopView, ...refusals(401) },
      },
    },
    async (request) => shopView(db, authOf(request).shopId),
  );

  // The hooks run in array order: the token is checked before the owner's role.
  app.patch(
    '/api/boutique',
    {
      onRequest: [guard, requireOwner],
      bodyLimit: SHOP_BODY_LIMIT,
      schema: {
        summary: 'Modifier la boutique',
        tags: ['compte'],
        ...BEARER,
        body: ShopPatch,
        response: { 200: ShopView, ...refusals(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const { shopId } = authOf(request);
      const { changes, errors } = checkShopEdit(request.body);
      if (Object.keys(errors).length > 0) return badRequest(reply, errors);
      if (Object.keys(changes).length > 0) {
        // The shop row and its feed entry commit together, so phones are not told of an edit that
        // was rolled back, nor left unaware of one that was kept.
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('shops').set(changes).where('id', '=', shopId).execute();
          // The other phones of the shop get the new profile through the feed.
          await profileChanged(trx, shopId, requestDevice(request));
        });
      }
      return shopView(db, shopId);
    },
  );
}
