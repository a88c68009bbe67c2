/*
 * Checks the password reset and profile services against a running test server, with a fault proxy
 * in between. The client under test talks to the proxy, while accounts are created directly on the
 * server, so an injected fault touches only the requests being tested. Server and proxy live for
 * the whole run; the account, its token storage and the client are made anew for each test. Tests
 * without a fault exercise the real server's answers, and the others dictate a reply to reach a
 * given error branch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../data/api/apiClient';
import {
  createAccount,
  startTestServer,
  type Account,
  type RunningServer,
  startFaultProxy,
  type FaultProxy,
} from '../../../test-support/testServer';
import { createMemoryAuthStorage, type AuthStorage } from '../../data/auth/authStorage';
import { PasswordResetException, PasswordResetService } from './passwordResetService';
import { ProfilException, ProfilService, _firstError } from './profilService';

let server: RunningServer;
let proxy: FaultProxy;

// The proxy is given the server's address, so the server has to be up first.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
});

// Stops in the reverse order of the start. The optional calls cover a start that failed before one
// of the two was assigned.
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

let account: Account;
let storage: AuthStorage;
let api: ApiClient;

beforeEach(async () => {
  // The proxy is shared, so a fault left by the previous test would otherwise still apply here.
  proxy.clear();
  account = await createAccount(server.url);
  storage = createMemoryAuthStorage();
  // The client takes its tokens from this storage; they are saved before any test sends a request
  // that needs a signed-in account.
  await storage.saveTokens(account.access, account.refresh);
  api = new ApiClient({ baseUrl: proxy.url, tokens: storage });
});

describe('_firstError', () => {
  // The rows fix which value wins. In the third, email is an empty array and is passed over, so
  // nom supplies the text; in the fourth, a number, an object and null are skipped before m. A
  // body that is itself an array or a text gives undefined, even when it holds a message.
  it.each([
    [{ code: ['Code invalide ou expiré.'] }, 'Code invalide ou expiré.'],
    [{ detail: 'Trop de tentatives.' }, 'Trop de tentatives.'],
    [{ email: [], nom: ['Nom trop long.'] }, 'Nom trop long.'],
    [{ n: 3, o: { a: 'x' }, z: null, m: 'Message' }, 'Message'],
    [{ n: 3, z: null, e: [] }, undefined],
    [['Erreur'], undefined],
    ['Erreur', undefined],
    [null, undefined],
  ])('%j gives %j', (body, expected) => {
    expect(_firstError(body)).toBe(expected);
  });
});

describe('PasswordResetService', () => {
  /** The code from the last mail the server wrote for want of a mail server. */
  function lastMailedCode(): string {
    const dir = path.join(server.dataDir, 'mail');
    // Takes the last file by name, which relies on the names sorting in the order the mails were
    // written.
    const last = fs.readdirSync(dir).sort().at(-1)!;
    // An equals sign at the end of a line is a quoted-printable soft break; removing it joins
    // lines that were split for length.
    const text = fs.readFileSync(path.join(dir, last), 'utf8').replace(/=\r?\n/g, '');
    // With the m flag the anchors apply to each line, so six digits count only when they stand
    // alone on one.
    return /^(\d{6})\r?$/m.exec(text)![1]!;
  }

  it('resets the password with the mailed code, after which the new password signs in', async () => {
    const service = new PasswordResetService(api);
    await service.requestCode(account.username);
    const code = lastMailedCode();
    // Picks a code certain to differ from the mailed one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code is tried first, which also shows that one failed attempt leaves the mailed
    // code usable.
    await expect(service.confirm(account.username, wrong, 'n0uveau-mot-de-passe')).rejects.toThrow(
      new PasswordResetException('Code invalide ou expiré.'),
    );
    await service.confirm(account.username, code, 'n0uveau-mot-de-passe');
    const login = await api.post('/api/auth/login', {
      username: account.username,
      password: 'n0uveau-mot-de-passe',
    });
    expect(login.status).toBe(200);
  });

  // A null message marks the case that must resolve. A 404 is still an answer, whereas a 500 and a
  // dead connection both surface as the unreachable message.
  it.each([
    ['a 404', { mode: 'reply', reply: { status: 404, body: {} } } as const, null],
    ['a 500', { mode: 'error500' } as const, 'Serveur injoignable. Vérifiez la connexion.'],
    ['no server', { mode: 'down' } as const, 'Serveur injoignable. Vérifiez la connexion.'],
  ])('requestCode on %s', async (_name, rule, message) => {
    proxy.fault({ ...rule, path: '/api/auth/password-reset' });
    const result = new PasswordResetService(api).requestCode('inconnu@kesu.test');
    if (message === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(new PasswordResetException(message));
  });

  it('falls back to its own message when the refusal has no text', async () => {
    proxy.fault({
      mode: 'reply',
      path: '/api/auth/password-reset/confirm',
      reply: { status: 400, body: '' },
    });
    // _firstError finds no text in this body, so confirm uses its fallback.
    await expect(new PasswordResetService(api).confirm('x', '123456', 'abcdefgh1')).rejects.toThrow(
      new PasswordResetException('Réinitialisation impossible.'),
    );
  });
});

describe('ProfilService', () => {
  it('reads and changes the profile on the server', async () => {
    const service = new ProfilService(api);
    expect(await service.fetch()).toMatchObject({ username: account.username });
    // The address differs from the account's and no password goes with it, so the server refuses;
    // the same call with the password succeeds below.
    await expect(service.update('Awa', 'Ndiaye', 'awa@kesu.sn')).rejects.toThrow(
      new ProfilException('Saisissez votre mot de passe pour changer d’adresse e-mail.'),
    );
    const updated = await service.update('Awa', 'Ndiaye', 'awa@kesu.sn', account.password);
    expect(updated).toMatchObject({ firstName: 'Awa', lastName: 'Ndiaye', email: 'awa@kesu.sn' });
    // Reads the profile again to prove that the change was stored and not merely echoed in the
    // answer.
    expect(await service.fetch()).toEqual(updated);
  });

  it('shows the server refusal of an update, or its own message', async () => {
    const service = new ProfilService(api);
    // Only the class is checked, because the text here is the server's own.
    await expect(service.update('Awa', 'Ndiaye', 'pas-un-email')).rejects.toThrow(ProfilException);
    proxy.fault({
      mode: 'reply',
      path: '/api/profil',
      reply: { status: 400, body: { email: [], nom: ['Nom refusé.'] } },
    });
    await expect(service.update('a', 'b', 'c@d.e')).rejects.toThrow(new ProfilException('Nom refusé.'));
    proxy.clear();
    proxy.fault({ mode: 'reply', path: '/api/profil', reply: { status: 200, body: 'ok' } });
    // A 200 is not enough: the body must be an object, and a plain text also gives _firstError
    // nothing to return.
    await expect(service.update('a', 'b', 'c@d.e')).rejects.toThrow(
      new ProfilException('Enregistrement impossible.'),
    );
  });

  it('fills absent fields with empty texts', async () => {
    // Covers both kinds of absence: email is null, and the two name fields are missing altogether.
    proxy.fault({
      mode: 'reply',
      path: '/api/profil',
      reply: { status: 200, body: { username: 'awa', email: null } },
    });
    expect(await new ProfilService(api).fetch()).toEqual({
      username: 'awa',
      firstName: '',
      lastName: '',
      email: '',
    });
  });

  it.each([
    [
      'a 401 that stays',
      { mode: 'reply', reply: { status: 401, body: {} } } as const,
      'Chargement du profil impossible.',
    ],
    [
      'no object',
      { mode: 'reply', reply: { status: 200, body: [] } } as const,
      'Chargement du profil impossible.',
    ],
    ['no server', { mode: 'down' } as const, 'Serveur injoignable. Vérifiez la connexion.'],
  ])('fetch fails on %s', async (_name, rule, message) => {
    // The fault is tied to the profile path, so requests to other paths are not its target.
    proxy.fault({ ...rule, path: '/api/profil' });
    await expect(new ProfilService(api).fetch()).rejects.toThrow(new ProfilException(message));
  });

  it('changes the password, and shows the server refusal of a wrong current one', async () => {
    const service = new ProfilService(api);
    await expect(service.changePassword('faux-mot-de-passe', 'n0uveau-mot-de-passe')).rejects.toThrow(
      new ProfilException('Mot de passe actuel incorrect.'),
    );
    await service.changePassword(account.password, 'n0uveau-mot-de-passe');
    // The earlier pair ended with the change; the client goes on with the one it was handed.
    expect((await service.fetch()).username).toBe(account.username);
    const login = await api.post('/api/auth/login', {
      username: account.username,
      password: 'n0uveau-mot-de-passe',
    });
    expect(login.status).toBe(200);
    // An empty object holds no error text, so the service's own message is expected.
    proxy.fault({ mode: 'reply', path: '/api/auth/change-password', reply: { status: 403, body: {} } });
    await expect(service.changePassword('a', 'b')).rejects.toThrow(
      new ProfilException('Changement de mot de passe impossible.'),
    );
  });
});
