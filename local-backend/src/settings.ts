import { createHmac } from 'node:crypto';
import path from 'node:path';
import { loadAiSettings, type AiSettings } from './ai/settings';

export type Settings = {
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  fresh: boolean;
  memory: boolean;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  siteUrl: string;
  redirectAllowList: string[];
  accessTokenTtlSeconds: number;
  passwordMinLength: number;
  /** Base of mail links and the tokens' issuer; null: the address the server listens on. */
  externalUrl: string | null;
  /** Host names served besides localhost, 127.0.0.1 and [::1] (`name` or `name:port`). */
  allowedHosts: string[];
  /** The room server's port; 0 picks a free one. */
  roomPort: number;
  /** The room server's address handed to apps; null: "ws://localhost:<room port>". */
  roomPublicUrl: string | null;
  roomTokenSecret: string;
  /** Where invite links point; null: "http://localhost:<port>/app", as the app derives it. */
  shareBaseUrl: string | null;
  ai: AiSettings;
};

export const DEFAULT_JWT_SECRET = 'tumio-local-development-jwt-secret-0123456789';
export const DEFAULT_PORT = 54321;
export const DEFAULT_ROOM_PORT = 2567;
export const DEFAULT_ROOM_TOKEN_SECRET = 'tumio-local-development-room-secret-0123456789';

// Fixed iat/exp so the default anon key matches the one in the app's .env.
const KEY_ISSUED_AT = 1766700000;
const KEY_EXPIRES_AT = 2082000000;

function signKey(role: string, secret: string): string {
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc({ iss: 'tumio-local', role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT })}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function parsePort(value: string | undefined, fallback = DEFAULT_PORT, name = 'LOCAL_BACKEND_PORT'): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, got "${value}"`);
  }
  return port;
}

function parsePositiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer, got "${value}"`);
  return n;
}

function parseExternalUrl(value: string | undefined): string | null {
  const raw = nonEmpty(value);
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`LOCAL_EXTERNAL_URL must be an http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`LOCAL_EXTERNAL_URL must be an http(s) URL, got "${raw}"`);
  return url.origin;
}

/** Reads the backend's settings from the environment; `overrides` wins (CLI flags, tests). */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const jwtSecret = overrides.jwtSecret ?? nonEmpty(env.LOCAL_JWT_SECRET) ?? DEFAULT_JWT_SECRET;
  const allowList = nonEmpty(env.LOCAL_REDIRECT_ALLOW_LIST);
  const port = overrides.port ?? parsePort(env.LOCAL_BACKEND_PORT);
  const base: Settings = {
    port,
    dataDir: path.resolve(nonEmpty(env.LOCAL_BACKEND_DATA_DIR) ?? '.local-data'),
    databaseUrl: nonEmpty(env.DATABASE_URL) ?? null,
    fresh: flag(env.LOCAL_BACKEND_FRESH),
    memory: flag(env.LOCAL_BACKEND_MEMORY),
    jwtSecret,
    anonKey: nonEmpty(env.LOCAL_ANON_KEY) ?? signKey('anon', jwtSecret),
    serviceRoleKey: nonEmpty(env.LOCAL_SERVICE_ROLE_KEY) ?? signKey('service_role', jwtSecret),
    siteUrl: nonEmpty(env.LOCAL_SITE_URL) ?? 'http://localhost:8081',
    redirectAllowList: allowList
      ? allowList.split(',').map((s) => s.trim()).filter((s) => s !== '')
      : ['tumio://auth', 'http://localhost:8081/**', 'http://127.0.0.1:8081/**'],
    accessTokenTtlSeconds: parsePositiveInt(env.LOCAL_ACCESS_TOKEN_TTL, 3600, 'LOCAL_ACCESS_TOKEN_TTL'),
    passwordMinLength: parsePositiveInt(env.LOCAL_PASSWORD_MIN_LENGTH, 6, 'LOCAL_PASSWORD_MIN_LENGTH'),
    externalUrl: parseExternalUrl(env.LOCAL_EXTERNAL_URL),
    allowedHosts: (nonEmpty(env.LOCAL_ALLOWED_HOSTS) ?? '').split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== ''),
    // A backend on a free port (tests) takes a free room port too, so it never meets a running one.
    roomPort: parsePort(env.LOCAL_ROOM_PORT, port === 0 ? 0 : DEFAULT_ROOM_PORT, 'LOCAL_ROOM_PORT'),
    roomPublicUrl: nonEmpty(env.LOCAL_ROOM_PUBLIC_URL) ?? null,
    roomTokenSecret: nonEmpty(env.LOCAL_ROOM_TOKEN_SECRET) ?? DEFAULT_ROOM_TOKEN_SECRET,
    shareBaseUrl: nonEmpty(env.LOCAL_SHARE_BASE_URL)?.replace(/\/+$/, '') ?? null,
    ai: loadAiSettings(env),
  };
  return { ...base, ...overrides };
}
