/*
 * Exercises the account routes over HTTP, from registration to password reset and rate limits,
 * once per database engine. The tests of one engine share a server and its data, so they register
 * usernames of their own, and mailed codes are counted against the number just before instead of
 * zero. Where HTTP cannot bring about a state, a test goes behind it: it signs tokens with the
 * secret read from the server's data directory, or changes the stored expiry of reset codes. The
 * rate limits are tried on a second server with low maximums, so the other tests are not held back
 * by them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  type TestServer,
  client,
  engines,
  mailedCodes,
  openTestStorage,
  registerShop,
  startTestServer,
} from './testServer';

describe.each(engines)('accounts on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  afterAll(() => server.stop());

  describe('register', () => {
    it('creates the account and its shop and signs in at once', async () => {
      // The spaces around the username and the shop name are dropped, but the letter case of the
      // username is kept as typed. With both personal names empty, `nom` is not left empty: it
      // carries the same text as the username.
      const res = await api.post('/api/auth/register', {
        username: '  Awa.Ndiaye@Example.com ',
        password: 'secret1',
        nom_boutique: '  Chez Awa  ',
      });
      expect(res.status).toBe(201);
      const body = res.body as { tokens: { access: string; refresh: string }; boutique: unknown };
      expect(body.boutique).toEqual({
        nom: 'Chez Awa',
        adresse: '',
        telephone: '',
        ninea: null,
        logo_base64: null,
        prefixe_facture: 'FAC',
        compteur_facture: 0,
      });
      // Reading the shop back with the new token shows that the answer held what was stored, and
      // that the token already opens the right shop.
      expect((await api.get('/api/boutique', body.tokens.access)).body).toEqual(body.boutique);
      // A username with "@" is also the profile's e-mail.
      expect((await api.get('/api/profil', body.tokens.access)).body).toEqual({
        username: 'Awa.Ndiaye@Example.com',
        first_name: '',
        last_name: '',
        email: 'Awa.Ndiaye@Example.com',
        role: 'proprietaire',
        nom: 'Awa.Ndiaye@Example.com',
      });
      const refreshed = await api.post('/api/auth/refresh', { refresh: body.tokens.refresh });
      expect(refreshed.status).toBe(200);
    });

    it('keeps the optional shop phone given at registration, trimmed, and refuses one too long', async () => {
      const res = await api.post('/api/auth/register', {
        username: 'fatou@example.com',
        password: 'secret1',
        nom_boutique: 'Chez Fatou',
        telephone: ' 77 100 20 30 ',
      });
      expect(res.status).toBe(201);
      expect((res.body as { boutique: { telephone: string } }).boutique.telephone).toBe('77 100 20 30');
      const long = await api.post('/api/auth/register', {
        username: 'fatou2@example.com',
        password: 'secret1',
        nom_boutique: 'Chez Fatou',
        telephone: '7'.repeat(41),
      });
      expect(long.status).toBe(400);
    });

    it('refuses a username taken in another letter case', async () => {
      await registerShop(api, 'moussa@example.com');
      // Differs from the first registration by a leading space as well as by case, so both must be
      // evened out before the names are compared.
      const res = await api.post('/api/auth/register', {
        username: ' MOUSSA@example.COM',
        password: 'another1',
        nom_boutique: 'Autre',
      });
      expect(res.status).toBe(400);
      // A refusal is an object keyed by field. Looking at its first key makes sure the request
      // failed for the username and not for something else in the body.
      expect(Object.keys(res.body as object)[0]).toBe('username');
    });

    // Each body has one fault and is otherwise valid, so the first key of the answer must name
    // that field. The last row shows that a number is refused rather than turned into text, even
    // though its digits would make a plausible username.
    it.each([
      ['an empty username', { username: '   ', password: 'secret1', nom_boutique: 'B' }, 'username'],
      ['a short password', { username: '770000001', password: '12345', nom_boutique: 'B' }, 'password'],
      [
        'an empty shop name',
        { username: '770000002', password: 'secret1', nom_boutique: ' ' },
        'nom_boutique',
      ],
      ['a missing password', { username: '770000003', nom_boutique: 'B' }, 'password'],
      ['a number as username', { username: 770000004, password: 'secret1', nom_boutique: 'B' }, 'username'],
    ])('refuses %s with a French error on that field', async (_name, body, field) => {
      const res = await api.post('/api/auth/register', body);
      expect(res.status).toBe(400);
      const errors = res.body as Record<string, unknown>;
      expect(Object.keys(errors)[0]).toBe(field);
      const first = errors[field] as string[];
      // Checks the shape of a sentence rather than its wording: a capital, accented ones included,
      // then some text and a final full stop. Messages can be reworded without touching this test.
      expect(first[0]).toMatch(/^[A-ZÀ-Ý].+\.$/);
    });
  });

  describe('login', () => {
    it('signs in whatever the letter case and spaces of the username', async () => {
      const shop = await registerShop(api, 'Binta@Example.com', 'motdepasse');
      const res = await api.post('/api/auth/login', {
        username: ' binta@example.COM ',
        password: 'motdepasse',
      });
      expect(res.status).toBe(200);
      const { access, refresh } = res.body as { access: string; refresh: string };
      expect((await api.get('/api/boutique', access)).status).toBe(200);
      // `decodeJwt` reads the claims without verifying the signature, which is enough to compare
      // them. The same `sub` shows that the login led to the account registered above, and not
      // just to some account.
      expect(decodeJwt(refresh).sub).toBe(decodeJwt(shop.access).sub);
    });

    it('gives the same answer for an unknown user and a wrong password', async () => {
      await registerShop(api, '771112233', 'le-bon-mot');
      const wrong = await api.post('/api/auth/login', { username: '771112233', password: 'pas-le-bon' });
      const unknown = await api.post('/api/auth/login', { username: '779999999', password: 'pas-le-bon' });
      expect(wrong.status).toBe(401);
      expect(unknown.status).toBe(401);
      // Equal bodies, on top of equal statuses, keep the answer from telling whether a username
      // exists.
      expect(wrong.body).toEqual(unknown.body);
      expect(wrong.body).toEqual({ detail: expect.any(String) });
    });
  });

  describe('tokens', () => {
    // The words in capitals are markers, replaced inside the test: this table is built before
    // `beforeAll` has started a server, when there are no tokens yet to put in it. The other
    // values are sent as they stand.
    it.each([
      ['no header', undefined],
      ['a malformed token', 'not-a-token'],
      ['a refresh token', 'REFRESH'],
      ['a tampered payload', 'TAMPERED'],
      ['a token signed with another secret', 'FOREIGN'],
    ])('refuses %s with 401', async (_name, kind) => {
      const shop = await registerShop(api);
      let token: string | undefined = kind;
      if (kind === 'REFRESH') token = shop.refresh;
      if (kind === 'TAMPERED') {
        const [h, , sig] = shop.access.split('.');
        const other = await registerShop(api);
        // Puts the claims of another shop's valid token between the header and signature of this
        // one. The signature covers both header and claims, so it no longer matches, although each
        // part comes from a token the server issued.
        token = `${h}.${other.access.split('.')[1]}.${sig}`;
      }
      if (kind === 'FOREIGN') {
        // Same claims and algorithm as the `signed` helper further down, whose tokens are accepted
        // until they expire, so the key is what gets this one refused.
        token = await new SignJWT({ typ: 'access', ver: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(decodeJwt(shop.access).sub ?? '')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('x'.repeat(64)));
      }
      const res = await api.get('/api/ventes', token);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ detail: expect.any(String) });
    });

    it('refuses an access token as a refresh token, and garbage', async () => {
      // The access token is fresh and properly signed, so its kind is what makes the refresh route
      // refuse it. The opposite mix-up, a refresh token on a data route, is in the table above.
      const shop = await registerShop(api);
      expect((await api.post('/api/auth/refresh', { refresh: shop.access })).status).toBe(401);
      expect((await api.post('/api/auth/refresh', { refresh: 'abc' })).status).toBe(401);
    });
  });

  describe('token lifetimes', () => {
    // Tokens signed with the server's own secret, as it would have issued them long ago.
    async function signed(kind: 'access' | 'refresh', sub: string, exp: number): Promise<string> {
      // The file holds the key as hexadecimal text. It must be trimmed and decoded to bytes, since
      // signing with the text itself would use another key and each token would be refused for its
      // signature.
      const secret = Buffer.from(
        fs.readFileSync(path.join(server.dataDir, 'jwt-secret'), 'utf8').trim(),
        'hex',
      );
      // A version of 0 fits an account that has just been registered. `exp` is a number here,
      // which jose takes as an absolute Unix time in seconds, unlike a text such as '1h', which
      // counts from now.
      return new SignJWT({ typ: kind, ver: 0 })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(sub)
        .setExpirationTime(exp)
        .sign(secret);
    }

    it('refuses expired tokens and accepts the same ones before they expire', async () => {
      const shop = await registerShop(api);
      const sub = decodeJwt(shop.access).sub ?? '';
      // `Date.now()` is in milliseconds and `exp` in seconds, hence the division. The two times
      // are the sole difference between a refused token and its accepted twin, so a refusal can be
      // put down to expiry.
      const past = Math.floor(Date.now() / 1000) - 5;
      const future = Math.floor(Date.now() / 1000) + 600;
      expect((await api.get('/api/clients', await signed('access', sub, past))).status).toBe(401);
      expect((await api.get('/api/clients', await signed('access', sub, future))).status).toBe(200);
      expect(
        (await api.post('/api/auth/refresh', { refresh: await signed('refresh', sub, past) })).status,
      ).toBe(401);
      expect(
        (await api.post('/api/auth/refresh', { refresh: await signed('refresh', sub, future) })).status,
      ).toBe(200);
    });

    it('refuses a token signed with the secret but without expiry, or with a header it does not honour', async () => {
      const shop = await registerShop(api);
      const sub = decodeJwt(shop.access).sub ?? '';
      const secret = Buffer.from(
        fs.readFileSync(path.join(server.dataDir, 'jwt-secret'), 'utf8').trim(),
        'hex',
      );
      const exp = Math.floor(Date.now() / 1000) + 600;
      // Unlike `signed`, sets no expiry by itself and leaves the header to the caller. The claims
      // are spread last and go in as given, so a case can omit `exp`, give it the wrong type or
      // add others.
      const make = (header: Record<string, unknown>, claims: Record<string, unknown>) =>
        new SignJWT({ typ: 'access', ver: 0, ...claims })
          .setProtectedHeader(header as { alg: string })
          .setSubject(sub)
          .sign(secret);
      // The control for the list below: it passes with the same secret, subject and base claims,
      // so a refusal there comes from what that entry changes.
      const good = await make({ alg: 'HS256', typ: 'JWT' }, { exp });
      expect((await api.get('/api/clients', good)).status).toBe(200);
      // In order: no expiry; an expiry given as text; a token not valid until `nbf`, ten minutes
      // ahead; a critical header extension; a key id. `b64: true` asks for the ordinary payload
      // encoding, so that token is signed as usual and is refused for its header alone.
      const refused = [
        await make({ alg: 'HS256' }, {}),
        await make({ alg: 'HS256' }, { exp: String(exp) }),
        await make({ alg: 'HS256' }, { exp, nbf: exp }),
        await make({ alg: 'HS256', crit: ['b64'], b64: true }, { exp }),
        await make({ alg: 'HS256', kid: 'autre' }, { exp }),
        // The same signature spelled with other trailing bits.
        good.slice(0, -1) + (good.endsWith('A') ? 'B' : 'A'),
      ];
      for (const token of refused) expect((await api.get('/api/clients', token)).status).toBe(401);
    });

    it('issues tokens with the configured lifetimes, the access token without an id of its own', async () => {
      const shop = await registerShop(api);
      const access = decodeJwt(shop.access);
      const refresh = decodeJwt(shop.refresh);
      // The access token's issue time is read from `ims`, in milliseconds, so it is brought down
      // to whole seconds before the comparison: the gap must be 900 seconds. A missing `ims` would
      // give NaN and fail the test.
      expect((access.exp ?? 0) - Math.floor(Number(access.ims) / 1000)).toBe(15 * 60);
      expect(access.jti).toBeUndefined();
      expect(refresh.jti).toEqual(expect.any(String));
      // The refresh token is measured from the standard `iat`, already in seconds: 60 days make
      // 5,184,000.
      expect((refresh.exp ?? 0) - (refresh.iat ?? 0)).toBe(60 * 24 * 3600);
    });
  });

  describe('change password', () => {
    it('checks the current password and the new length, then takes the new one', async () => {
      const shop = await registerShop(api, undefined, 'ancien-mdp');
      // Both refusals have to come before the successful change, because that change ends
      // `shop.access` and they would then get 401 instead of 400.
      const wrong = await api.post(
        '/api/auth/change-password',
        { ancien_mot_de_passe: 'faux-mdp', nouveau_mot_de_passe: 'nouveau-mdp' },
        shop.access,
      );
      expect(wrong.status).toBe(400);
      expect(Object.keys(wrong.body as object)[0]).toBe('ancien_mot_de_passe');
      const short = await api.post(
        '/api/auth/change-password',
        { ancien_mot_de_passe: 'ancien-mdp', nouveau_mot_de_passe: '123' },
        shop.access,
      );
      expect(short.status).toBe(400);
      expect(Object.keys(short.body as object)[0]).toBe('nouveau_mot_de_passe');
      const ok = await api.post(
        '/api/auth/change-password',
        { ancien_mot_de_passe: 'ancien-mdp', nouveau_mot_de_passe: 'nouveau-mdp' },
        shop.access,
      );
      expect(ok.status).toBe(200);
      expect(
        (await api.post('/api/auth/login', { username: shop.username, password: 'ancien-mdp' })).status,
      ).toBe(401);
      expect(
        (await api.post('/api/auth/login', { username: shop.username, password: 'nouveau-mdp' })).status,
      ).toBe(200);
      // Every earlier session ends; the phone that changed it goes on with the pair it was given.
      expect((await api.post('/api/auth/refresh', { refresh: shop.refresh })).status).toBe(401);
      expect((await api.get('/api/boutique', shop.access)).status).toBe(401);
      const fresh = ok.body as { access: string; refresh: string };
      expect((await api.get('/api/boutique', fresh.access)).status).toBe(200);
      expect((await api.post('/api/auth/refresh', { refresh: fresh.refresh })).status).toBe(200);
    });

    it('needs a bearer token', async () => {
      // The body holds no usable passwords either, so a 401 rather than a 400 shows that the token
      // is looked at before the fields.
      const res = await api.post('/api/auth/change-password', {
        ancien_mot_de_passe: 'a',
        nouveau_mot_de_passe: 'b',
      });
      expect(res.status).toBe(401);
    });
  });

  describe('profile', () => {
    it('saves trimmed names and e-mail, and refuses an e-mail without "@"', async () => {
      const shop = await registerShop(api, '775551122');
      // The current password goes along because the e-mail changes; names alone would not need it.
      // The expected `nom` is made of the trimmed names joined by a space.
      const ok = await api.patch(
        '/api/profil',
        {
          first_name: ' Ousmane ',
          last_name: 'Ba',
          email: 'ousmane@example.sn',
          mot_de_passe: shop.password,
        },
        shop.access,
      );
      expect(ok.status).toBe(200);
      expect(ok.body).toEqual({
        username: '775551122',
        first_name: 'Ousmane',
        last_name: 'Ba',
        email: 'ousmane@example.sn',
        role: 'proprietaire',
        nom: 'Ousmane Ba',
      });
      // No password is given here although the e-mail differs, yet the error is on `email`: a
      // malformed address is reported ahead of the missing password.
      const bad = await api.patch(
        '/api/profil',
        { first_name: 'X', last_name: 'Y', email: 'ousmane.example.sn' },
        shop.access,
      );
      expect(bad.status).toBe(400);
      expect(Object.keys(bad.body as object)[0]).toBe('email');
      // The refused request also carried valid new names. Finding the earlier profile unchanged
      // shows that an edit is saved as a whole or not at all.
      expect((await api.get('/api/profil', shop.access)).body).toEqual(ok.body);
    });
  });

  describe('password reset', () => {
    // Asks for a reset and returns the code it mailed. It expects exactly one new mail, so it
    // suits accounts that have an address and no others. The last code is the right one as long as
    // no other reset is requested meanwhile, which holds because the tests run one after another.
    async function requestCode(identifier: string): Promise<string> {
      const before = mailedCodes(server.dataDir).length;
      expect((await api.post('/api/auth/password-reset', { identifier })).status).toBe(200);
      const codes = mailedCodes(server.dataDir);
      expect(codes.length).toBe(before + 1);
      return codes[codes.length - 1] ?? '';
    }

    it('mails a 6-digit code that sets a new password once and revokes refresh tokens', async () => {
      const shop = await registerShop(api, 'khady@example.com', 'oublie-mdp');
      const code = await requestCode('KHADY@example.com');
      expect(code).toMatch(/^\d{6}$/);
      const confirm = (c: string, pw = 'tout-neuf') =>
        api.post('/api/auth/password-reset/confirm', {
          identifier: 'khady@example.com',
          code: c,
          nouveau_mot_de_passe: pw,
        });
      // A new password that is too short must not use up the code: the next call succeeds with the
      // same one.
      const short = await confirm(code, '123');
      expect(short.status).toBe(400);
      expect(Object.keys(short.body as object)[0]).toBe('nouveau_mot_de_passe');
      expect((await confirm(code)).status).toBe(200);
      // Used once.
      expect((await confirm(code, 'encore-autre')).status).toBe(400);
      expect(
        (await api.post('/api/auth/login', { username: shop.username, password: 'tout-neuf' })).status,
      ).toBe(200);
      // A reset ends the access token as well as the refresh token, so phones signed in before it
      // must log in again.
      expect((await api.post('/api/auth/refresh', { refresh: shop.refresh })).status).toBe(401);
      expect((await api.get('/api/boutique', shop.access)).status).toBe(401);
    });

    it('answers 200 for an unknown identifier or an account without e-mail, and mails nothing', async () => {
      await registerShop(api, '778880000');
      const before = mailedCodes(server.dataDir).length;
      // The second identifier belongs to a real account, but a username without "@" gives the
      // profile no e-mail to write to. Both cases get the same 200, so the answer does not show
      // which of them has an account.
      for (const identifier of ['personne@example.com', '778880000']) {
        const res = await api.post('/api/auth/password-reset', { identifier });
        expect(res.status).toBe(200);
      }
      expect(mailedCodes(server.dataDir).length).toBe(before);
    });

    it('finds an account by its profile e-mail', async () => {
      const shop = await registerShop(api, '776660000');
      await api.patch(
        '/api/profil',
        { first_name: '', last_name: '', email: 'aida@example.com', mot_de_passe: shop.password },
        shop.access,
      );
      // The code is asked for by e-mail, while the login below still uses the phone number: the
      // address leads to the account without replacing its username.
      const code = await requestCode('aida@example.com');
      const res = await api.post('/api/auth/password-reset/confirm', {
        identifier: 'aida@example.com',
        code,
        nouveau_mot_de_passe: 'nouveau-123',
      });
      expect(res.status).toBe(200);
      expect(
        (await api.post('/api/auth/login', { username: '776660000', password: 'nouveau-123' })).status,
      ).toBe(200);
    });

    it('allows five attempts, after which even the right code fails', async () => {
      await registerShop(api, 'ndeye@example.com');
      const code = await requestCode('ndeye@example.com');
      // Six digits can happen to be all zeros, in which case the other value is used; otherwise a
      // supposedly wrong attempt could succeed.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        const res = await api.post('/api/auth/password-reset/confirm', {
          identifier: 'ndeye@example.com',
          code: wrong,
          nouveau_mot_de_passe: 'nouveau-123',
        });
        expect(res.status).toBe(400);
        expect(Object.keys(res.body as object)[0]).toBe('code');
      }
      // The sixth attempt carries the right code and a new password that is long enough, so the
      // five failures before it are what refuse it.
      const late = await api.post('/api/auth/password-reset/confirm', {
        identifier: 'ndeye@example.com',
        code,
        nouveau_mot_de_passe: 'nouveau-123',
      });
      expect(late.status).toBe(400);
    });

    it('expires a code after 15 minutes', async () => {
      await registerShop(api, 'mame@example.com');
      const code = await requestCode('mame@example.com');
      // Age the stored code rather than wait: the server keeps the expiry next to it.
      const storage = await openTestStorage(server);
      // Has no condition, so it ages the codes of the earlier tests as well, which have finished
      // with them. The expiry is in milliseconds and lands just before now.
      await storage.db
        .updateTable('password_resets')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      await storage.close();
      const res = await api.post('/api/auth/password-reset/confirm', {
        identifier: 'mame@example.com',
        code,
        nouveau_mot_de_passe: 'nouveau-123',
      });
      expect(res.status).toBe(400);
    });
  });

  describe('rate limits', () => {
    // Windows are fixed: a long one keeps a window's end from falling inside a test.
    const WINDOW = 86_400;
    let limited: TestServer;
    beforeAll(async () => {
      // `trustProxy: 1` makes the server take the client's address from `x-forwarded-for`, so that
      // one machine can pose as many addresses.
      limited = await startTestServer(engine, {
        loginRateLimit: { max: 3, windowSeconds: WINDOW },
        resetRateLimit: { max: 2, windowSeconds: WINDOW },
        registerRateLimit: { max: 2, windowSeconds: WINDOW },
        trustProxy: 1,
      });
    });
    afterAll(() => limited.stop());

    // These usernames have no account, so an attempt gets 401 as long as the limit lets it
    // through, and 429 after that.
    const loginFrom = (address: string, username: string) =>
      fetch(`${limited.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ username, password: 'x' }),
      }).then((r) => r.status);

    it('limits one identifier tried from many addresses, and one address trying many identifiers', async () => {
      const sameName = [];
      // The address changes each time, so no address gets past one attempt and the count for the
      // name is what reaches 3. The fourth attempt gets 429. The loop below turns this round: one
      // address, and a new name each time.
      for (let i = 0; i < 4; i++) sameName.push(await loginFrom(`10.0.0.${i + 1}`, 'cible@example.com'));
      expect(sameName).toEqual([401, 401, 401, 429]);
      const sameAddress = [];
      for (let i = 0; i < 4; i++) sameAddress.push(await loginFrom('10.9.9.9', `nom${i}@example.com`));
      expect(sameAddress).toEqual([401, 401, 401, 429]);
      // Another address and another name are not held back by either.
      expect(await loginFrom('10.8.8.8', 'libre@example.com')).toBe(401);
    });

    // Each row gives a route, a maker of bodies and the maximum set above. Login alternates
    // between two usernames, so neither has reached 3 attempts when the address has; the other two
    // routes get a new identifier each time. What these requests use up is therefore the allowance
    // of their common address.
    it.each([
      ['login', '/api/auth/login', (i: number) => ({ username: `77000000${i % 2}`, password: 'x' }), 3],
      ['reset', '/api/auth/password-reset', (i: number) => ({ identifier: `a${i}@example.com` }), 2],
      [
        'register',
        '/api/auth/register',
        (i: number) => ({ username: `r${i}@example.com`, password: 'secret1', nom_boutique: 'B' }),
        2,
      ],
    ])('answers 429 beyond the limit on %s', async (_name, url, body, max) => {
      const a = client(limited.url);
      const statuses: number[] = [];
      // Sends one request more than the maximum: four for login, of which the first three must not
      // be 429. Their own statuses differ by route, since a registration succeeds where a login
      // fails, so the test rules out 429 instead of expecting one value.
      for (let i = 0; i <= max; i++) statuses.push((await a.post(url, body(i))).status);
      expect(statuses.slice(0, max).every((s) => s !== 429)).toBe(true);
      // For reset and register, 99 gives an identifier not tried before, which shows that a new
      // name does not get round the limit on the address.
      const last = await a.post(url, body(99));
      expect(last.status).toBe(429);
      expect(last.body).toEqual({ detail: expect.any(String) });
    });
  });
});
