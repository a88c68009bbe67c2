/*
 * Registers accounts, signs them in and out, renews access tokens and changes or resets passwords.
 * Requests pass a per-address limit before their body is read, and some handlers add a limit per
 * identifier afterwards. Names and addresses are looked up through the normalised keys that
 * usernameKey and emailKey build, which are also what the accounts table stores. Sessions end in
 * two ways: logout records the id of one refresh token, while a new password raises token_version,
 * which the refresh route compares with the version in the token. A reset takes two calls: the
 * first stores a hashed code, the second uses it up.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ChangePasswordAnswer,
  ChangePasswordBody,
  Detail,
  LogoutBody,
  LoginAnswer,
  LoginBody,
  PasswordResetBody,
  PasswordResetConfirmBody,
  RefreshAnswer,
  RefreshBody,
  RegisterAnswer,
  RegisterBody,
} from '@kesu/contract';
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema';
import type { RateLimitSetting } from '../config';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  dummyHash,
  hashPassword,
  verifyPassword,
} from '../auth/passwords';
import { ROLE_TEXT, displayName, requireAuth, authOf } from '../http/authGuard';
import { headerDevice, noteSignIn, revokedFor } from '../http/devices';
import { profileChanged } from '../sync/feed';
import { MESSAGES, badRequest, detail } from '../http/errors';
import { BEARER, refusals } from '../http/schemas';
import { LoginFailures } from '../http/loginFailures';
import { ACCOUNT_BODY_LIMIT } from '../http/bodyLimits';
import type { Services } from '../services';
import { shopView } from '../shops';

/**
 * 900,000 ms. The reset mail says 15 minutes in plain words, so the two have to change together.
 */
const RESET_CODE_MS = 15 * 60 * 1000;
/**
 * Tries allowed per code; asking for a new code starts the count again.
 */
const RESET_ATTEMPTS = 5;

/**
 * Some texts cover several cases and should stay that vague: badCredentials answers an unknown
 * name and a wrong password alike, resetSent goes out with or without a matching account, and
 * codeInvalid stands for an unknown account as well as a wrong, expired or spent code. A more
 * precise text would reveal which accounts exist.
 */
const TEXT = {
  badCredentials: 'Identifiant ou mot de passe incorrect.',
  usernameRequired: 'Saisissez un numéro de téléphone ou une adresse e-mail.',
  usernameTaken: 'Ce numéro ou cette adresse est déjà utilisé par un compte.',
  usernameTooLong: 'Identifiant trop long.',
  passwordShort: `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
  passwordLong: `Le mot de passe doit contenir au plus ${MAX_PASSWORD_LENGTH} caractères.`,
  shopRequired: 'Saisissez le nom de la boutique.',
  shopTooLong: 'Nom de boutique trop long.',
  refreshInvalid: 'Session expirée. Reconnectez-vous.',
  resetSent: 'Si un compte correspond, un code de réinitialisation a été envoyé.',
  codeInvalid: 'Code invalide ou expiré.',
  currentPasswordWrong: 'Mot de passe actuel incorrect.',
  passwordChanged: 'Mot de passe modifié.',
  passwordReset: 'Mot de passe réinitialisé.',
  passwordBlank: 'Le mot de passe ne peut pas être fait que d’espaces.',
  usernameInvalid: 'Identifiant invalide : caractères de contrôle ou de mise en forme interdits.',
  loggedOut: 'Session fermée.',
  samePassword: 'Choisissez un mot de passe différent du mot de passe provisoire.',
} as const;

/** Control, format (bidirectional marks among them) and line separator characters. */
export const UNSAFE_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * Measured on the trimmed name at registration and on the key at sign-in and reset, where a longer
 * one is not looked up at all.
 */
export const MAX_USERNAME = 254;
/**
 * Applies to registration; accountRoutes takes its limit of the same name from sync/shopEdit, so
 * changing this one leaves that one as it is.
 */
const MAX_SHOP_NAME = 120;
const MAX_SHOP_PHONE = 40;

/** Usernames are compared trimmed, in Unicode NFC and without regard to letter case. */
export function usernameKey(username: string): string {
  // " Awa " gives "awa", and an accent typed as a separate mark is joined to its letter. Rows
  // already hold keys made this way, so changing a step here would leave some accounts impossible
  // to find.
  return username.trim().normalize('NFC').toLowerCase();
}

/** What decides which account owns an e-mail address; null when the text is no address. */
export function emailKey(email: string): string | null {
  // The @ alone decides: a phone number gives null, and "Awa@Exemple" gives "awa@exemple".
  const key = usernameKey(email);
  return key.includes('@') ? key : null;
}

/** True when `username` is another account's name, or the e-mail another account owns. */
export async function identifierTaken(db: Kysely<DB>, username: string): Promise<boolean> {
  const key = usernameKey(username);
  const ownEmail = emailKey(username);
  // A phone number can only clash with a username. An address is also sought among the e-mails,
  // since password reset finds accounts by either column.
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where((eb) =>
      ownEmail === null
        ? eb('username_key', '=', key)
        : eb.or([eb('username_key', '=', key), eb('email_key', '=', ownEmail)]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Returns the first problem, or undefined when the password is acceptable. The password is not
 * trimmed: spaces count towards its length, and one made only of white space is refused as blank
 * once it is long enough.
 */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return TEXT.passwordShort;
  if (password.trim() === '') return TEXT.passwordBlank;
  if (password.length > MAX_PASSWORD_LENGTH) return TEXT.passwordLong;
  return undefined;
}

/**
 * Six digits give only a million codes, so a plain hash could be reversed by trying them all; the
 * HMAC also needs the server's secret. With the account id in the text, the same code hashes
 * differently for two accounts. A new secret makes pending codes unusable.
 */
function codeHash(secret: Uint8Array, accountId: number, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${accountId}:${code}`).digest('hex');
}

/**
 * timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. Its
 * duration does not depend on where the texts differ.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function registerAuthRoutes(fastify: FastifyInstance, s: Services): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, tokens, limiter, config } = s;
  // Kept apart from the limiter: that one counts requests, this one only sign-ins refused for
  // their name or password.
  const failures = new LoginFailures(db, config.loginRateLimit);

  /**
   * The per-address limit of a route, counted when the request arrives, before its body is read.
   * Also the route's body limit.
   */
  function accountRoute(route: string, setting: RateLimitSetting) {
    return {
      bodyLimit: ACCOUNT_BODY_LIMIT,
      // Answering inside the hook ends the request: Fastify then runs neither the body parsing nor
      // the handler.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (await limiter.exceeded(route, setting, [`ip:${request.ip}`]))
          await detail(reply, 429, MESSAGES.tooMany);
      },
    };
  }

  /** The per-identifier limit, once the body says which identifier. */
  async function limited(
    reply: FastifyReply,
    route: string,
    setting: RateLimitSetting,
    identifier: string,
  ): Promise<boolean> {
    // Blank identifiers are not counted, or all of them would share one counter.
    if (identifier === '') return false;
    // True means the 429 has already been sent, so the caller must return at once without
    // answering again. The "id:" prefix keeps a name that looks like an IP address away from the
    // "ip:" counters.
    if (await limiter.exceeded(route, setting, [`id:${identifier}`])) {
      await detail(reply, 429, MESSAGES.tooMany);
      return true;
    }
    return false;
  }

  /** A device of the shop that has called before and was not signed out. */
  async function knownDevice(shopId: number | null, request: FastifyRequest): Promise<boolean> {
    // Without a device header or a shop there is nothing to match, and the device counts as
    // unknown.
    const device = headerDevice(request);
    if (device === undefined || shopId === null) return false;
    const row = await db
      .selectFrom('devices')
      .select('revoked_at')
      .where('shop_id', '=', shopId)
      .where('device_id', '=', device)
      .executeTakeFirst();
    return row !== undefined && row.revoked_at === null;
  }

  /** Tokens bound to the device that asked, so that device alone can be signed out later. */
  async function tokenPair(request: FastifyRequest, accountId: number, version: number) {
    const device = headerDevice(request);
    // The device key is left out entirely when the header is missing, as the refresh route tests
    // it against undefined. The version must be the account's current token_version, or the
    // refresh token is refused at its first use.
    const claims = { accountId, version, ...(device === undefined ? {} : { device }) };
    return {
      access: await tokens.issue('access', claims),
      refresh: await tokens.issue('refresh', claims),
    };
  }

  app.post(
    '/api/auth/register',
    {
      ...accountRoute('register', config.registerRateLimit),
      schema: {
        summary: 'Créer un compte et sa boutique',
        tags: ['auth'],
        body: RegisterBody,
        response: { 201: RegisterAnswer, ...refusals(400, 429) },
      },
    },
    async (request, reply) => {
      // The name is stored with the letter case the user typed; only the key made from it is lower
      // case.
      const username = request.body.username.trim().normalize('NFC');
      const nom = request.body.nom_boutique.trim();
      const telephone = (request.body.telephone ?? '').trim();
      const { password } = request.body;
      // Counted before validation, so refused forms use up the limit too. Returning reply tells
      // Fastify that the answer is already on its way.
      if (await limited(reply, 'register', config.registerRateLimit, usernameKey(username))) {
        return reply;
      }
      // One message per field, the first that applies, and all fields together, so the form can
      // show everything to mend in one go.
      const errors: Record<string, string[]> = {};
      if (username === '') errors.username = [TEXT.usernameRequired];
      else if (username.length > MAX_USERNAME) errors.username = [TEXT.usernameTooLong];
      else if (UNSAFE_CHARS.test(username)) errors.username = [TEXT.usernameInvalid];
      const pw = passwordProblem(password);
      if (pw) errors.password = [pw];
      if (nom === '') errors.nom_boutique = [TEXT.shopRequired];
      else if (nom.length > MAX_SHOP_NAME) errors.nom_boutique = [TEXT.shopTooLong];
      if (telephone.length > MAX_SHOP_PHONE)
        errors.telephone = ['Le téléphone de la boutique est trop long.'];
      if (Object.keys(errors).length > 0) return badRequest(reply, errors);

      const key = usernameKey(username);
      // A username that is an address also becomes the account's e-mail, so reset codes can reach
      // it. With a phone number the e-mail stays empty.
      const ownEmail = emailKey(username);
      // Asked twice: before the costly hash, and again after a failed insert to tell a lost race
      // from another error.
      const nameTaken = () => identifierTaken(db, username);
      if (await nameTaken()) return badRequest(reply, { username: [TEXT.usernameTaken] });
      // Hashed ahead of the transaction, which would otherwise stay open during this slow work.
      const passwordHash = await hashPassword(password);
      let created: { accountId: number; shopId: number };
      try {
        // Account, shop, their link and the feed entry are written together: a failure part-way
        // leaves no account without its shop.
        created = await db.transaction().execute(async (trx) => {
          const account = await trx
            .insertInto('accounts')
            .values({
              username,
              username_key: key,
              password_hash: passwordHash,
              first_name: '',
              last_name: '',
              email: ownEmail === null ? '' : username,
              email_key: ownEmail,
              token_version: 0,
              created_at: Date.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const shop = await trx
            .insertInto('shops')
            .values({
              account_id: account.id,
              nom,
              adresse: '',
              telephone,
              ninea: null,
              logo_base64: null,
              prefixe_facture: 'FAC',
              compteur_facture: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The two rows refer to each other. The shop needs the account's id first, so the
          // account can only be given its shop_id afterwards.
          await trx
            .updateTable('accounts')
            .set({ shop_id: shop.id, role: 'proprietaire' })
            .where('id', '=', account.id)
            .execute();
          await profileChanged(trx, Number(shop.id), headerDevice(request) ?? null);
          return { accountId: Number(account.id), shopId: Number(shop.id) };
        });
      } catch (e) {
        // Two registrations of one name at once: the unique index refuses the second.
        if (await nameTaken()) return badRequest(reply, { username: [TEXT.usernameTaken] });
        throw e;
      }
      // Works through db rather than trx, so it has to come after the commit that makes the
      // account visible.
      await noteSignIn(db, created.accountId, request);
      // The 0 repeats the token_version inserted above; with another value the refresh route would
      // refuse this pair.
      return reply.code(201).send({
        tokens: await tokenPair(request, created.accountId, 0),
        boutique: await shopView(db, created.shopId),
      });
    },
  );

  app.post(
    '/api/auth/login',
    {
      ...accountRoute('login', config.loginRateLimit),
      schema: {
        summary: 'Se connecter',
        tags: ['auth'],
        body: LoginBody,
        response: { 200: LoginAnswer, ...refusals(400, 401, 429) },
      },
    },
    async (request, reply) => {
      const key = usernameKey(request.body.username);
      const { password } = request.body;
      // An empty or overlong name is treated as unknown, without a query. The left join still
      // finds an account that has no shop. Only username_key is searched: an e-mail added in the
      // profile serves for resets, not for signing in.
      const account =
        key === '' || key.length > MAX_USERNAME
          ? undefined
          : await db
              .selectFrom('accounts')
              .leftJoin('shops', 'shops.id', 'accounts.shop_id')
              .select([
                'accounts.id as id',
                'password_hash',
                'token_version',
                'shops.id as shopId',
                'accounts.role as role',
                'accounts.removed_at as removedAt',
                'accounts.must_change_password as mustChange',
                'accounts.first_name as first_name',
                'accounts.last_name as last_name',
                'accounts.username as username',
              ])
              .where('username_key', '=', key)
              .executeTakeFirst();
      // Failures of this name from elsewhere only hold back addresses that failed too.
      const delayed = key !== '' && (await failures.delayed(key));
      // Refused before the password is looked at only when all three hold: the name is being
      // delayed, this address failed recently, and the phone is not one the shop knows. Someone
      // else's wrong guesses therefore do not shut the account's own phone out.
      if (
        delayed &&
        (await failures.recentFrom(request.ip)) &&
        !(await knownDevice(account?.shopId ?? null, request))
      ) {
        return detail(reply, 429, MESSAGES.tooMany);
      }
      // An unknown name is checked against a dummy hash, so it takes as long as a wrong password.
      const tooLong = password.length > MAX_PASSWORD_LENGTH;
      // An overlong password is replaced by an empty one, so a check still runs on a short input;
      // the tooLong test below refuses it whatever the result.
      const ok = await verifyPassword(account?.password_hash ?? (await dummyHash()), tooLong ? '' : password);
      if (!account || !ok || tooLong) {
        // Unknown names are recorded like real ones. Otherwise only existing names would ever be
        // delayed, which would show that they exist.
        if (key !== '') await failures.record(key, request.ip);
        // During a delay a wrong password gets the 429 as well, while a right one still signs in.
        return delayed ? detail(reply, 429, MESSAGES.tooMany) : detail(reply, 401, TEXT.badCredentials);
      }
      // Earlier failures are wiped only if they had led to a delay; below that point they stay on
      // record.
      if (delayed) await failures.clear(key);
      // Said only to whoever knows the password: the phone explains why it cannot sign in.
      if (account.removedAt !== null) return detail(reply, 401, ROLE_TEXT.accessRemoved);
      // Placed after the removal test, so a removed account's attempt is not noted as a sign-in.
      await noteSignIn(db, Number(account.id), request);
      return reply.send({
        ...(await tokenPair(request, Number(account.id), account.token_version)),
        role: account.role === 'vendeur' ? 'vendeur' : 'proprietaire',
        nom: displayName(account),
        compte_id: Number(account.id),
        doit_changer_mot_de_passe: Number(account.mustChange) === 1,
      });
    },
  );

  app.post(
    '/api/auth/refresh',
    {
      ...accountRoute('refresh', config.refreshRateLimit),
      schema: {
        summary: 'Un nouveau jeton d’accès',
        tags: ['auth'],
        body: RefreshBody,
        response: { 200: RefreshAnswer, ...refusals(400, 401) },
      },
    },
    async (request, reply) => {
      // From here on a request can fail for a bad token, a logout, a raised version, a removed
      // account or a signed-out device. Removal alone has its own text; the other cases share one.
      const claims = tokens.verify('refresh', request.body.refresh);
      if (claims && (await signedOut(claims.tokenId))) return detail(reply, 401, TEXT.refreshInvalid);
      const account = claims
        ? await db
            .selectFrom('accounts')
            .innerJoin('shops', 'shops.id', 'accounts.shop_id')
            .select([
              'accounts.id as id',
              'accounts.token_version as token_version',
              'shops.id as shopId',
              'accounts.removed_at as removedAt',
            ])
            .where('accounts.id', '=', claims.accountId)
            .executeTakeFirst()
        : undefined;
      // A token issued at version 3 is refused once a password change has moved the account to 4.
      // The inner join above also leaves out an account without a shop, which ends here too.
      if (!claims || !account || account.token_version !== claims.version) {
        return detail(reply, 401, TEXT.refreshInvalid);
      }
      if (account.removedAt !== null) return detail(reply, 401, ROLE_TEXT.accessRemoved);
      // A device signed out from another phone gets no new access token.
      if (
        claims.device !== undefined &&
        (await revokedFor(db, Number(account.shopId), claims.device, claims.issuedMs))
      ) {
        return detail(reply, 401, TEXT.refreshInvalid);
      }
      // Only the access token is renewed; the phone keeps its refresh token. Passing the claims on
      // carries the same account, version and device into the new token.
      return reply.send({ access: await tokens.issue('access', claims) });
    },
  );

  async function signedOut(tokenId: string | undefined): Promise<boolean> {
    // A token without an id cannot be listed in the table, so there is nothing to look up; logout
    // refuses such a token for the same reason.
    if (tokenId === undefined) return false;
    const row = await db
      .selectFrom('revoked_tokens')
      .select('jti')
      .where('jti', '=', tokenId)
      .executeTakeFirst();
    return row !== undefined;
  }

  app.post(
    '/api/auth/logout',
    {
      ...accountRoute('logout', config.refreshRateLimit),
      schema: {
        summary: 'Fermer la session d’un jeton de renouvellement',
        tags: ['auth'],
        body: LogoutBody,
        response: { 200: Detail, ...refusals(400, 401, 429) },
      },
    },
    async (request, reply) => {
      const claims = tokens.verify('refresh', request.body.refresh);
      if (!claims || claims.tokenId === undefined) return detail(reply, 401, TEXT.refreshInvalid);
      // The expiry is stored beside the id so the row can be dropped later. Logging out twice with
      // one token succeeds both times, as the second insert does nothing.
      await db
        .insertInto('revoked_tokens')
        .values({ jti: claims.tokenId, expires_at: claims.expiresMs })
        .onConflict((oc) => oc.column('jti').doNothing())
        .execute();
      // About one logout in a hundred clears the rows whose token has expired, which keeps the
      // table small without a scheduled job.
      if (Math.random() < 0.01) {
        await db.deleteFrom('revoked_tokens').where('expires_at', '<', Date.now()).execute();
      }
      return reply.send({ detail: TEXT.loggedOut });
    },
  );

  /** The account a name or an e-mail designates: its own name first, else the e-mail it owns. */
  async function findAccountByIdentifier(identifier: string) {
    const key = usernameKey(identifier);
    if (key === '' || key.length > MAX_USERNAME) return undefined;
    // One text can match two accounts, as the username of one and the e-mail of another. The
    // ordering gives 0 to the username match and 1 to the other, so the result does not depend on
    // row order.
    return db
      .selectFrom('accounts')
      .select(['id', 'email', 'username_key'])
      .where((eb) => eb.or([eb('username_key', '=', key), eb('email_key', '=', key)]))
      .orderBy(sql`case when username_key = ${key} then 0 else 1 end`)
      .executeTakeFirst();
  }

  app.post(
    '/api/auth/password-reset',
    {
      ...accountRoute('reset', config.resetRateLimit),
      schema: {
        summary: 'Demander un code de réinitialisation',
        tags: ['auth'],
        body: PasswordResetBody,
        response: { 200: Detail, ...refusals(400, 429) },
      },
    },
    async (request, reply) => {
      const key = usernameKey(request.body.identifier);
      // Counted before the lookup, so the limit behaves the same for known and unknown
      // identifiers.
      if (await limited(reply, 'reset', config.resetRateLimit, key)) return reply;
      const account = await findAccountByIdentifier(key);
      // An account without an address gets no code, and the caller receives the same answer as for
      // an unknown name.
      if (account && account.email.includes('@')) {
        const accountId = Number(account.id);
        // The upper bound is exclusive, so the draw runs from 0 to 999999. Padding turns 42 into
        // "000042"; without it the confirm route, which wants exactly six digits, would refuse the
        // code.
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        // Only the hash is stored; the code itself leaves in the mail and cannot be read back from
        // the table.
        const values = {
          account_id: accountId,
          code_hash: codeHash(s.secret, accountId, code),
          expires_at: Date.now() + RESET_CODE_MS,
          attempts_left: RESET_ATTEMPTS,
        };
        // A new request replaces any earlier code.
        await db
          .insertInto('password_resets')
          .values(values)
          .onConflict((oc) =>
            oc.column('account_id').doUpdateSet({
              code_hash: values.code_hash,
              expires_at: values.expires_at,
              attempts_left: values.attempts_left,
            }),
          )
          .execute();
        // Sent after the row is written, so the code already works when the mail arrives.
        const sending = s.mailer.send({
          to: account.email,
          subject: 'Kesu : code de réinitialisation du mot de passe',
          text:
            `Bonjour,\n\nVotre code de réinitialisation Kesu est :\n\n${code}\n\n` +
            'Il est valable 15 minutes et ne sert qu’une fois. ' +
            'Si vous n’avez rien demandé, ignorez ce message.\n',
        });
        // A remote mail server's delay must not tell the caller that the account exists.
        if (s.mailer.remote) sending.catch((err: unknown) => request.log.error({ err }, 'reset mail failed'));
        else await sending;
      }
      return reply.send({ detail: TEXT.resetSent });
    },
  );

  app.post(
    '/api/auth/password-reset/confirm',
    {
      ...accountRoute('reset-confirm', config.resetRateLimit),
      schema: {
        summary: 'Choisir un nouveau mot de passe avec le code reçu',
        tags: ['auth'],
        body: PasswordResetConfirmBody,
        response: { 200: Detail, ...refusals(400, 429) },
      },
    },
    async (request, reply) => {
      const key = usernameKey(request.body.identifier);
      const code = request.body.code.trim();
      const password = request.body.nouveau_mot_de_passe;
      if (await limited(reply, 'reset-confirm', config.resetRateLimit, key)) return reply;
      // Checked before the code, so a password that breaks the rules does not cost an attempt.
      const pw = passwordProblem(password);
      if (pw) return badRequest(reply, { nouveau_mot_de_passe: [pw] });
      // A text that is not six digits can match no code: it is refused without a lookup and
      // without spending an attempt.
      const account = /^\d{6}$/.test(code) ? await findAccountByIdentifier(key) : undefined;
      if (!account) return badRequest(reply, { code: [TEXT.codeInvalid] });
      const accountId = Number(account.id);
      // Each try spends one attempt, whether it matches or not.
      const pending = await db
        .updateTable('password_resets')
        .set({ attempts_left: sql<number>`attempts_left - 1` })
        .where('account_id', '=', accountId)
        .where('attempts_left', '>', 0)
        .where('expires_at', '>', Date.now())
        .returning(['code_hash', 'attempts_left'])
        .executeTakeFirst();
      const expected = codeHash(s.secret, accountId, code);
      // pending is undefined when there is no code, when it has expired or when no attempts are
      // left. The count was lowered in the same statement that read the hash, so parallel guesses
      // cannot share one attempt.
      if (!pending || !sameText(pending.code_hash, expected)) {
        // attempts_left is the value after the decrement: from 5, the fifth wrong try returns 0
        // and the row is deleted.
        if (pending && pending.attempts_left <= 0) {
          await db.deleteFrom('password_resets').where('account_id', '=', accountId).execute();
        }
        return badRequest(reply, { code: [TEXT.codeInvalid] });
      }
      // Done only once the code has matched, so wrong guesses do not cost a hash, and before the
      // transaction, to keep that short.
      const passwordHash = await hashPassword(password);
      const used = await db.transaction().execute(async (trx) => {
        // Deleting the code is what makes it single-use, even when two confirmations race.
        const del = await trx
          .deleteFrom('password_resets')
          .where('account_id', '=', accountId)
          .where('code_hash', '=', expected)
          .executeTakeFirst();
        // Zero rows means another confirmation used the code first or a newer request replaced it.
        // The password then stays as it was.
        if (Number(del.numDeletedRows) !== 1) return false;
        // Raising the version along with the password makes the refresh tokens issued earlier
        // useless.
        await trx
          .updateTable('accounts')
          .set({ password_hash: passwordHash, token_version: sql<number>`token_version + 1` })
          .where('id', '=', accountId)
          .execute();
        return true;
      });
      if (!used) return badRequest(reply, { code: [TEXT.codeInvalid] });
      // No tokens are returned: the user signs in again with the new password.
      return reply.send({ detail: TEXT.passwordReset });
    },
  );

  // Two hooks are needed here, so accountRoute's options are not spread. The address limit comes
  // first and also counts requests whose token is refused.
  app.post(
    '/api/auth/change-password',
    {
      bodyLimit: ACCOUNT_BODY_LIMIT,
      onRequest: [accountRoute('change-password', config.loginRateLimit).onRequest, requireAuth(db, tokens)],
      schema: {
        summary: 'Changer son mot de passe',
        tags: ['auth'],
        ...BEARER,
        body: ChangePasswordBody,
        response: { 200: ChangePasswordAnswer, ...refusals(400, 401, 429) },
      },
    },
    async (request, reply) => {
      const { accountId } = authOf(request);
      // For account 12 the counter is "id:acct:12", so tries at the current password add up per
      // account, whatever address they come from.
      if (await limited(reply, 'change-password', config.loginRateLimit, `acct:${accountId}`)) {
        return reply;
      }
      const { ancien_mot_de_passe: current, nouveau_mot_de_passe: next } = request.body;
      const account = await db
        .selectFrom('accounts')
        .select(['password_hash', 'must_change_password'])
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow();
      // The length test comes first, so an overlong text is refused without being hashed.
      const ok =
        current.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(account.password_hash, current));
      if (!ok) return badRequest(reply, { ancien_mot_de_passe: [TEXT.currentPasswordWrong] });
      const pw = passwordProblem(next);
      if (pw) return badRequest(reply, { nouveau_mot_de_passe: [pw] });
      // The owner knows the provisional password: keeping it would keep the account shared.
      if (Number(account.must_change_password) === 1 && next === current) {
        return badRequest(reply, { nouveau_mot_de_passe: [TEXT.samePassword] });
      }
      // Every other session ends (a thief's among them); this phone goes on with the fresh pair.
      const changed = await db
        .updateTable('accounts')
        .set({
          password_hash: await hashPassword(next),
          token_version: sql<number>`token_version + 1`,
          must_change_password: 0,
        })
        .where('id', '=', accountId)
        .returning('token_version')
        .executeTakeFirstOrThrow();
      // The UPDATE returned the version after the increment: going from 3 to 4, the new pair
      // carries 4 and is accepted, while refresh tokens carrying 3 are refused.
      return reply.send({
        detail: TEXT.passwordChanged,
        ...(await tokenPair(request, accountId, changed.token_version)),
      });
    },
  );
}
