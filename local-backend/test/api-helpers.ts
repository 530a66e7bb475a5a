// Shared set-up of the API tests: accounts made directly in the database and JSON calls.
import { createUser } from '../src/auth/users';
import type { RunningServer } from '../src/server';
import { userToken } from './realtime-helpers';

export type TestUser = { id: string; token: string };

/**
 * The time keeps addresses apart from those of earlier runs, and the counter separates accounts
 * made within the same millisecond of one run.
 */
let seq = 0;

export async function makeUser(server: RunningServer): Promise<TestUser> {
  seq += 1;
  const user = await createUser(server.db, {
    email: `api-test-${Date.now()}-${seq}@example.test`,
    encryptedPassword: null,
    provider: 'email',
    confirmed: true,
    userData: {},
  });
  return { id: user.id, token: userToken(server, user.id) };
}

export type Answer = { status: number; body: Record<string, unknown> };

export async function call(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // rawBody goes out untouched and wins over body, so a test can send text that is not valid JSON;
  // even an empty string counts as given. With neither set, the request carries no body and no
  // content type.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.url}/app/api${path}`, { method, headers, body });
  const text = await res.text();
  // An empty answer becomes {}, so reading body.code gives undefined instead of throwing. Text
  // that is not JSON makes JSON.parse throw, which fails the test.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}
