/*
 * Drives the user administration of the office through its own HTTP routes, as a signed-in admin,
 * and judges the outcome by signing in, by requesting the order list and by reading the database.
 * The first test walks one account through its whole life, so each step there builds on the one
 * before. The second sends requests that must be refused and compares a fingerprint of the
 * database taken before and after them.
 */
import { describe, expect, it } from 'vitest';
import { freshServer, signedInAdmin } from '../testing/fresh-server';
import { get, postForm, session } from '../testing/office-client';
import { addOtherCompany, fingerprint } from '../testing/office-fixtures';

describe('office users', () => {
  const s = freshServer({ catalogue: 'demo' }, { signedIn: false });
  const admin = signedInAdmin(s);
  // The routes address a user by number while the tests know only the name, so the id is looked up
  // at the moment of use.
  const idOf = (name: string) =>
    s.db.prepare('SELECT id FROM office_users WHERE username = ?').pluck().get(name) as number;

  it('adds a user who signs in; a reset or a deactivation signs them out, and a deactivated one cannot sign in', async () => {
    const added = await postForm(s.app, '/escritorio/usuarios', admin, {
      usuario: 'beatriz',
      senha: 'bea12345',
    });
    expect(added.headers.get('location')).toBe('/escritorio/usuarios?feito=adicionado');
    const beatriz = await session(s.app, 'beatriz', 'bea12345');
    expect(await (await get(s.app, '/escritorio/pedidos', beatriz)).text()).toContain('beatriz');

    await postForm(s.app, `/escritorio/usuarios/${idOf('beatriz')}/senha`, admin, { senha: 'nova5678' });
    // The cookie from before the reset is sent again: an ended session is answered with a
    // redirect, not an error status.
    expect((await get(s.app, '/escritorio/pedidos', beatriz)).status).toBe(303);
    const again = await session(s.app, 'beatriz', 'nova5678');

    const ask = await (await get(s.app, `/escritorio/usuarios/${idOf('beatriz')}/desativar`, admin)).text();
    expect(ask).toContain('Desativar beatriz?');
    await postForm(s.app, `/escritorio/usuarios/${idOf('beatriz')}/desativar`, admin);
    expect((await get(s.app, '/escritorio/pedidos', again)).status).toBe(303);
    // The helper rejects when a sign-in fails, so here the rejection is the check, and two lines
    // below simply resolving is.
    await expect(session(s.app, 'beatriz', 'nova5678')).rejects.toThrow();
    await postForm(s.app, `/escritorio/usuarios/${idOf('beatriz')}/reativar`, admin);
    await session(s.app, 'beatriz', 'nova5678');
  });

  it('refuses with a message and stores nothing: bad names, short passwords, taken names, oneself, other companies', async () => {
    addOtherCompany(s.db);
    const before = fingerprint(s.db);
    // The user "outro" belongs to the other company. Its name counts as taken here as well, yet
    // its id is answered 404, as if no such user existed.
    for (const [path, fields, status, message] of [
      ['/escritorio/usuarios', { usuario: 'a b', senha: 'abc12345' }, 400, 'Informe o usuário'],
      ['/escritorio/usuarios', { usuario: 'carla', senha: '123' }, 400, 'ao menos 6'],
      [
        '/escritorio/usuarios',
        { usuario: 'outro', senha: 'abc12345' },
        400,
        'O usuário &quot;outro&quot; já existe.',
      ],
      [`/escritorio/usuarios/${idOf('admin')}/desativar`, {}, 400, 'Você não pode desativar a si mesmo.'],
      [`/escritorio/usuarios/${idOf('outro')}/desativar`, {}, 404, 'Usuário não encontrado.'],
      [`/escritorio/usuarios/${idOf('outro')}/senha`, { senha: 'abc12345' }, 404, 'Usuário não encontrado.'],
    ] as const) {
      const res = await postForm(s.app, path, admin, fields);
      // The path stands on both sides so that a failure names the case it came from.
      expect([path, res.status]).toEqual([path, status]);
      expect(await res.text()).toContain(message);
    }
    expect(fingerprint(s.db)).toBe(before);
    expect(await (await get(s.app, '/escritorio/usuarios', admin)).text()).not.toContain('outro');
  });
});
