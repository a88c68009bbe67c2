/*
 * Lets a shop's owner list its accounts, add a seller and withdraw a seller's access. Each route
 * passes authentication and then the owner check, and takes the shop from the authenticated
 * request. Withdrawing keeps the account row and dates it in removed_at, the one field that
 * decides whether a person is active. The three handlers select the same columns and turn rows
 * into answers through one function, and the two that write read the row back first, so the answer
 * shows what is stored.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NewSellerBody, Seller, SellerList, SellerParams } from '@kesu/contract';
import { hashPassword } from '../auth/passwords';
import { authOf, displayName, requireAuth, requireOwner } from '../http/authGuard';
import { ACCOUNT_BODY_LIMIT } from '../http/bodyLimits';
import { badRequest, detail } from '../http/errors';
import { BEARER, refusals } from '../http/schemas';
import type { Services } from '../services';
import {
  MAX_USERNAME,
  UNSAFE_CHARS,
  emailKey,
  identifierTaken,
  passwordProblem,
  usernameKey,
} from './authRoutes';

/**
 * Compared with the name's length after trimming and NFC normalization, in UTF-16 units.
 */
const MAX_NAME = 120;

const TEXT = {
  nameRequired: 'Saisissez le nom du vendeur.',
  nameTooLong: 'Nom trop long.',
  usernameRequired: 'Saisissez un numéro de téléphone ou une adresse e-mail.',
  usernameTooLong: 'Identifiant trop long.',
  usernameInvalid: 'Identifiant invalide : caractères de contrôle ou de mise en forme interdits.',
  usernameTaken: 'Cet identifiant est déjà utilisé.',
  sellerUnknown: 'Vendeur introuvable.',
  ownerStays: 'Le propriétaire garde toujours l’accès à sa boutique.',
} as const;

/**
 * Must stay in step with COLUMNS, which selects exactly these fields. A null removed_at means the
 * person still has access; must_change_password is a flag held as a number.
 */
type AccountRow = {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  role: 'proprietaire' | 'vendeur';
  removed_at: number | null;
  must_change_password: number;
};

/**
 * actif and retire_le both derive from removed_at, so they can't contradict each other: null gives
 * true and null, a timestamp gives false and its ISO date.
 */
function sellerView(a: AccountRow): Seller {
  return {
    id: Number(a.id),
    nom: displayName(a),
    username: a.username,
    role: a.role === 'vendeur' ? 'vendeur' : 'proprietaire',
    actif: a.removed_at === null,
    retire_le: a.removed_at === null ? null : new Date(Number(a.removed_at)).toISOString(),
    doit_changer_mot_de_passe: Number(a.must_change_password) === 1,
  };
}

/**
 * The password hash is left out, so it never reaches the handlers that build answers. "as const"
 * keeps the literal names, from which Kysely types the selected rows.
 */
const COLUMNS = [
  'id',
  'username',
  'first_name',
  'last_name',
  'role',
  'removed_at',
  'must_change_password',
] as const;

/** "Vendeurs": the owner lists the shop's people, adds a seller, withdraws a seller's access. */
export function registerSellersRoutes(fastify: FastifyInstance, s: Services): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, tokens } = s;
  // Fastify runs these in array order, so a request without valid authentication is turned away
  // before the owner check.
  const ownerOnly = [requireAuth(db, tokens), requireOwner];

  app.get(
    '/api/vendeurs',
    {
      onRequest: ownerOnly,
      schema: {
        summary: 'Les personnes de la boutique',
        tags: ['vendeurs'],
        ...BEARER,
        response: { 200: SellerList, ...refusals(401, 403) },
      },
    },
    async (request) => {
      // Sorting on role works alphabetically: "proprietaire" comes before "vendeur". Another role
      // name could change that order. Withdrawn sellers remain listed, with actif false.
      const rows = await db
        .selectFrom('accounts')
        .select(COLUMNS)
        .where('shop_id', '=', authOf(request).shopId)
        // The owner first, then the sellers in the order they were added.
        .orderBy('role')
        .orderBy('id')
        .execute();
      return { vendeurs: rows.map(sellerView) };
    },
  );

  app.post(
    '/api/vendeurs',
    {
      onRequest: ownerOnly,
      bodyLimit: ACCOUNT_BODY_LIMIT,
      schema: {
        summary: 'Ajouter un vendeur',
        tags: ['vendeurs'],
        ...BEARER,
        body: NewSellerBody,
        response: { 201: Seller, ...refusals(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const { shopId } = authOf(request);
      // NFC merges a letter and its combining accent into one character, so the same name typed on
      // two systems is stored alike and counts the same length.
      const nom = request.body.nom.trim().normalize('NFC');
      const username = request.body.username.trim().normalize('NFC');
      const password = request.body.mot_de_passe;
      // Problems are gathered under the body's field names, at most one per field, so the form can
      // show them together rather than one per attempt.
      const errors: Record<string, string[]> = {};
      if (nom === '') errors.nom = [TEXT.nameRequired];
      else if (nom.length > MAX_NAME || UNSAFE_CHARS.test(nom)) errors.nom = [TEXT.nameTooLong];
      if (username === '') errors.username = [TEXT.usernameRequired];
      else if (username.length > MAX_USERNAME) errors.username = [TEXT.usernameTooLong];
      else if (UNSAFE_CHARS.test(username)) errors.username = [TEXT.usernameInvalid];
      // The password is checked and hashed exactly as typed; unlike the name and username, it is
      // not trimmed.
      const pw = passwordProblem(password);
      if (pw) errors.mot_de_passe = [pw];
      if (Object.keys(errors).length > 0) return badRequest(reply, errors);

      const key = usernameKey(username);
      // Null when the username is not an e-mail address. In that case the row gets an empty email
      // and a null email_key; otherwise the username also serves as the e-mail.
      const ownEmail = emailKey(username);
      // A function rather than a stored result, because the question is asked again after a failed
      // insert, when the answer may have changed.
      const taken = () => identifierTaken(db, username);
      if (await taken()) return badRequest(reply, { username: [TEXT.usernameTaken] });
      // Hashing is slow by design, so it waits until the cheaper checks have passed. Another
      // request can take the identifier in the meantime, which the catch below handles.
      const passwordHash = await hashPassword(password);
      let id: number;
      try {
        // The whole name goes into first_name. must_change_password starts at 1, so the answer
        // reports doit_changer_mot_de_passe as true for the new seller.
        const row = await db
          .insertInto('accounts')
          .values({
            username,
            username_key: key,
            password_hash: passwordHash,
            first_name: nom,
            last_name: '',
            email: ownEmail === null ? '' : username,
            email_key: ownEmail,
            token_version: 0,
            created_at: Date.now(),
            shop_id: shopId,
            role: 'vendeur',
            must_change_password: 1,
            removed_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = Number(row.id);
      } catch (e) {
        // The same name added twice at once: the unique index refuses the second.
        if (await taken()) return badRequest(reply, { username: [TEXT.usernameTaken] });
        // The identifier is still free, so the insert failed for another reason and the error must
        // not pass for a duplicate.
        throw e;
      }
      const created = await db
        .selectFrom('accounts')
        .select(COLUMNS)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return reply.code(201).send(sellerView(created));
    },
  );

  app.post(
    '/api/vendeurs/:id/retirer',
    {
      onRequest: ownerOnly,
      schema: {
        summary: 'Retirer l’accès d’un vendeur',
        tags: ['vendeurs'],
        ...BEARER,
        params: SellerParams,
        response: { 200: Seller, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { shopId } = authOf(request);
      // Fifteen digits at most stay below the largest safe integer, 9007199254740991, so no id is
      // rounded to a neighbour's. Anything else becomes NaN, skips the query and ends in the 404.
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const found = Number.isSafeInteger(id)
        ? await db
            .selectFrom('accounts')
            .select(COLUMNS)
            .where('id', '=', id)
            .where('shop_id', '=', shopId)
            .executeTakeFirst()
        : undefined;
      // A seller of another shop is answered like one that doesn't exist, because the query also
      // matches on shop_id.
      if (!found) return detail(reply, 404, TEXT.sellerUnknown);
      if (found.role !== 'vendeur') return badRequest(reply, { vendeur: [TEXT.ownerStays] });
      // Every token stops at once, except for the one push that still brings the phone's sales.
      if (found.removed_at === null) {
        // The null condition is repeated in the update because two requests may both have read the
        // row as active. The second then changes nothing, and the first date stands.
        await db
          .updateTable('accounts')
          .set({ removed_at: Date.now() })
          .where('id', '=', id)
          .where('removed_at', 'is', null)
          .execute();
      }
      // Read again so the answer carries the stored date, whichever request wrote it. Withdrawing
      // the same seller twice therefore succeeds and returns the original date.
      const after = await db
        .selectFrom('accounts')
        .select(COLUMNS)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return sellerView(after);
    },
  );
}
