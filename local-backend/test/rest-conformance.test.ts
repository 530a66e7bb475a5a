// Answers of the REST layer that must match the hosted service's, over a small fixture in the
// shape of the client library's own test schema.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, startTestServer, type RunningServer } from './helpers';

/**
 * The foreign keys carry explicit names because the tests quote them, both as a hint in a select
 * and inside the expected error details. Two keys lead from rc_best_friends to rc_users, which
 * makes a bare embed ambiguous, and rc_collections points at itself to form the tree 1 -> (2, 3),
 * 2 -> 4. The grants come last since they name tables and a sequence that must exist first.
 */
const FIXTURE = `
create table public.rc_users (username text primary key, status text, age int);
create table public.rc_messages (
  id serial primary key,
  message text,
  username text not null constraint rc_messages_username_fkey references public.rc_users (username)
);
create table public.rc_best_friends (
  id serial primary key,
  first_user text constraint rc_best_friends_first_user_fkey references public.rc_users (username),
  second_user text constraint rc_best_friends_second_user_fkey references public.rc_users (username)
);
create table public.rc_collections (
  id int primary key,
  description text,
  parent_id int constraint rc_collections_parent_id_fkey references public.rc_collections (id)
);
insert into public.rc_users values ('supabot', 'ONLINE', 3), ('kiwicopple', 'OFFLINE', 5), ('awailas', 'ONLINE', 7);
insert into public.rc_messages (message, username) values ('Hello World', 'supabot'), ('Second', 'kiwicopple');
insert into public.rc_best_friends (first_user, second_user) values ('supabot', 'kiwicopple');
insert into public.rc_collections values (1, 'root', null), (2, 'child a', 1), (3, 'child b', 1), (4, 'grandchild', 2);
create function public.rc_messages_of(p_username text) returns setof public.rc_messages
  language sql stable as $$ select * from public.rc_messages where username = p_username order by id $$;
create function public.rc_user_count() returns int
  language sql stable as $$ select count(*)::int from public.rc_users $$;
grant select, insert, update, delete on public.rc_users, public.rc_messages, public.rc_best_friends, public.rc_collections to anon;
grant usage on sequence public.rc_messages_id_seq to anon;
`;

let server: RunningServer;
let db: SupabaseClient;

// The fixture goes in through the server's own database handle, so the server has to start first.
// All suites here share this one database, and rows written by an earlier test stay visible to
// later ones.
before(async () => {
  server = await startTestServer();
  await server.db.exec(FIXTURE);
  db = anonClient(server);
});
after(async () => {
  // If startup rejected, server is still undefined, and the optional call keeps this hook from
  // hiding that first error.
  await server?.close();
});

describe('upserts', () => {
  it('answers 200 when every row already existed, 201 when one was new', async () => {
    // The row exists with age 3, so this only flips its status to OFFLINE. The next upsert sets it
    // back to ONLINE, which the embed tests further down rely on.
    const existing = await db.from('rc_users').upsert([{ username: 'supabot', status: 'OFFLINE', age: 3 }]).select();
    assert.equal(existing.error, null);
    assert.equal(existing.status, 200);
    // One known row and one new row in the same body: a single insert is enough to turn the answer
    // into 201.
    const mixed = await db.from('rc_users').upsert([
      { username: 'supabot', status: 'ONLINE', age: 3 },
      { username: 'newbie', status: 'ONLINE', age: 1 },
    ]);
    assert.equal(mixed.error, null);
    assert.equal(mixed.status, 201);
    // Here newbie already exists thanks to the upsert above, so the same key now gives 200, even
    // though no rows are asked back.
    const minimal = await db.from('rc_users').upsert({ username: 'newbie', status: 'OFFLINE', age: 1 });
    assert.equal(minimal.status, 200);
  });

  it('rewrites and returns the row when the body holds only the conflict key', async () => {
    // With username as the conflict target, the body leaves no other column to update. An "on
    // conflict do nothing" would return no row in Postgres, yet the caller must get the row back,
    // with the columns it left out (ONLINE, 7) untouched rather than set to null.
    const { data, error, status } = await db.from('rc_users').upsert({ username: 'awailas' }, { onConflict: 'username' }).select();
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.deepEqual(data, [{ username: 'awailas', status: 'ONLINE', age: 7 }]);
  });
});

describe('functions', () => {
  // The count travels in the Content-Range header, so it has to be right for each way of calling,
  // including HEAD, whose answer has no body to count from.
  for (const [how, call] of [
    ['POST', () => db.rpc('rc_user_count', {}, { count: 'exact' })],
    ['GET', () => db.rpc('rc_user_count', {}, { count: 'exact', get: true })],
    ['HEAD', () => db.rpc('rc_user_count', {}, { count: 'exact', head: true })],
  ] as const) {
    it(`counts one value of a scalar function (${how})`, async () => {
      const { error, count } = await call();
      assert.equal(error, null);
      // This is the number of result rows, not the number the function returns: rc_users holds at
      // least three rows, but a scalar result counts as one.
      assert.equal(count, 1);
    });
  }

  it('embeds through the rows a function returns, as on their table', async () => {
    // The function returns setof rc_messages, so the foreign key of that table applies to its
    // rows. Each message has one author, hence an object and not a list under rc_users.
    const { data, error } = await db.rpc('rc_messages_of', { p_username: 'supabot' }).select('id,message,rc_users(status)');
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: 1, message: 'Hello World', rc_users: { status: 'ONLINE' } }]);
  });
});

describe('embeds', () => {
  it('embeds the children of a self-referencing row as a list', async () => {
    // Without a hint the self-reference could be read in either direction, and the children win.
    // Rows 2 and 3 have parent_id 1; row 4 hangs under 2, so it must not appear.
    const { data, error } = await db.from('rc_collections').select('id,rc_collections(id,description)').eq('id', 1).single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: 1, rc_collections: [{ id: 2, description: 'child a' }, { id: 3, description: 'child b' }] });
  });

  it('follows a self-reference to the parent when the foreign key is named', async () => {
    // Naming the constraint selects the many-to-one direction: row 4 has parent_id 2, so the
    // result is the single object { id: 2 }, placed under the alias.
    const { data, error } = await db
      .from('rc_collections')
      .select('id,parent:rc_collections!rc_collections_parent_id_fkey(id)')
      .eq('id', 4)
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: 4, parent: { id: 2 } });
  });

  it('adds no key for an empty embed, which only joins', async () => {
    const plain = await db.from('rc_messages').select('message,rc_users()').order('id');
    assert.equal(plain.error, null);
    assert.deepEqual(plain.data, [{ message: 'Hello World' }, { message: 'Second' }]);
    // The inner join makes the filter on the embedded table drop messages too. Only kiwicopple is
    // OFFLINE among the authors, so 'Second' remains; without !inner both messages would come
    // back.
    const filtered = await db.from('rc_messages').select('message,rc_users!inner()').eq('rc_users.status', 'OFFLINE');
    assert.equal(filtered.error, null);
    assert.deepEqual(filtered.data, [{ message: 'Second' }]);
  });

  it('lists the candidate relationships of an ambiguous embed', async () => {
    const { error, status } = await db.from('rc_best_friends').select('rc_users(*)');
    assert.equal(status, 300);
    assert.equal(error?.code, 'PGRST201');
    // The comparison is strict and ordered, so the candidates must be listed with first_user
    // before second_user.
    assert.deepEqual(error?.details, [
      {
        cardinality: 'many-to-one',
        embedding: 'rc_best_friends with rc_users',
        relationship: 'rc_best_friends_first_user_fkey using rc_best_friends(first_user) and rc_users(username)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'rc_best_friends with rc_users',
        relationship: 'rc_best_friends_second_user_fkey using rc_best_friends(second_user) and rc_users(username)',
      },
    ]);
  });

  it('refuses the same table embedded twice under one name', async () => {
    // The column hints settle which key each embed uses, but both results would still land under
    // the name rc_users. The expected code is Postgres's own for a duplicate alias.
    const { error, status } = await db.from('rc_best_friends').select('rc_users!first_user(*),rc_users!second_user(*)');
    assert.equal(status, 400);
    assert.equal(error?.code, '42712');
    assert.equal(error?.message, 'table name "rc_best_friends_rc_users_1" specified more than once');
    // Distinct aliases remove the clash. The fixture has exactly one friendship, which is what
    // lets single() succeed.
    const aliased = await db.from('rc_best_friends').select('a:rc_users!first_user(username),b:rc_users!second_user(username)').single();
    assert.equal(aliased.error, null);
    assert.deepEqual(aliased.data, { a: { username: 'supabot' }, b: { username: 'kiwicopple' } });
  });
});
