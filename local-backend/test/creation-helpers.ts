// Shared set-up of the creation tests: a server with fast AI timings, creators, uploads and
// an event-stream reader that frames lines as the app's reader does.
import { grantCreator } from '../src/api/rights';
import { startServer, type RunningServer } from '../src/server';
import { loadSettings } from '../src/settings';
import { makeUser, type TestUser } from './api-helpers';

export async function startCreationServer(env: Record<string, string> = {}, dataDir?: string): Promise<RunningServer> {
  const settings = loadSettings(
    { LOCAL_AI_STREAM_DELAY_MS: '0', LOCAL_AI_GENERATION_DELAY_MS: '150', ...env },
    dataDir ? { dataDir, memory: false, port: 0 } : { memory: true, port: 0 },
  );
  return startServer(settings, { seed: false });
}

export async function makeCreator(server: RunningServer): Promise<TestUser> {
  const user = await makeUser(server);
  await grantCreator(server.db, user.id, 'test');
  return user;
}

export async function upload(server: RunningServer, user: TestUser, name: string, bytes = Buffer.from([0xff, 0xd8, 0xff, 0xd9])): Promise<string> {
  const res = await fetch(`${server.url}/storage/v1/object/uploads/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, apikey: server.settings.anonKey, 'content-type': 'image/jpeg' },
    body: bytes,
  });
  if (res.status !== 200) throw new Error(`upload of ${name} answered ${res.status}: ${await res.text()}`);
  return name;
}

export type StreamAnswer = { status: number; headers: Headers; raw: string; events: Record<string, unknown>[]; body?: Record<string, unknown> };

/** Reads a stream: trimmed lines, "data: " + JSON each one event, a last line without "\n" dropped. */
export function frameEvents(raw: string): Record<string, unknown>[] {
  const lines = raw.split('\n');
  lines.pop();
  const events: Record<string, unknown>[] = [];
  for (const line of lines) {
    const t = line.trim();
    if (!t.startsWith('data: ')) continue;
    try {
      events.push(JSON.parse(t.slice(6)) as Record<string, unknown>);
    } catch {
      // skipped, as the app's reader does
    }
  }
  return events;
}

export async function stream(server: RunningServer, path: string, token: string | undefined, body: unknown): Promise<StreamAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}/app/api${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const raw = await res.text();
  if (res.status !== 200) return { status: res.status, headers: res.headers, raw, events: [], body: JSON.parse(raw) as Record<string, unknown> };
  return { status: res.status, headers: res.headers, raw, events: frameEvents(raw) };
}

export const GREETING = { role: 'assistant', content: "Hey! I'm here to help you create something awesome. What's your idea for a playable?" };

export function textOf(events: Record<string, unknown>[]): string {
  return events.filter((e) => e.type === 'text_delta').map((e) => e.text).join('');
}
