/*
 * Turns a refusal into an HTTP answer. Callers throw or return an AuthError, usually built by one
 * of the factories in errors, and sendAuthError writes it in one of two JSON shapes. A version
 * header on the request picks the shape, and a missing or malformed one selects the legacy body.
 * Nothing here keeps state between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal in the auth service's own terms: status, error code and message. */
export class AuthError extends Error {
  /**
   * The extra fields are spread last into the JSON body, so a key there named code or message
   * would replace the standard one.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = Date.parse('2024-01-01T00:00:00Z');

/** The request's API version date when it names a valid one. */
function requestApiVersion(req: IncomingMessage): string | null {
  // Node joins a repeated header of this kind with commas, which the pattern below refuses, so
  // such a request counts as naming no version.
  const raw = req.headers[API_VERSION_HEADER];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value || !/^2[0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/.test(value)) return null;
  return Number.isNaN(Date.parse(`${value}T00:00:00Z`)) ? null : value;
}

/**
 * Clients that announce API version 2024-01-01 or later get {code, message} and the version
 * echoed back; older clients get the legacy {code: status, error_code, msg} body.
 */
export function sendAuthError(req: IncomingMessage, res: ServerResponse, error: AuthError): void {
  const version = requestApiVersion(req);
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  let body: Record<string, unknown>;
  // The bound is inclusive: 2024-01-01 gets the new body, while 2023-12-31 or no version gets the
  // legacy one.
  if (version && Date.parse(`${version}T00:00:00Z`) >= API_VERSION_2024) {
    headers['x-supabase-api-version'] = version;
    body = { code: error.code, message: error.message, ...error.extra };
  } else {
    // The legacy body holds the numeric status in code, so the string code travels in this header
    // and in error_code.
    headers['x-sb-error-code'] = error.code;
    body = { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
  }
  res.writeHead(error.status, headers);
  res.end(JSON.stringify(body));
}

/**
 * Each entry is a function, so a refusal is created fresh, with its own stack, where it is thrown
 * or returned.
 */
export const errors = {
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  invalidEmail: () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  // A minimum of 8 reads "at least 8 characters", and the reasons list reaches the body through
  // extra.
  weakPassword: (min: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) => new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  refreshNotFound: () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshUsed: () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  flowNotFound: () => new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  flowExpired: () => new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badVerifier: () =>
    new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new AuthError(405, 'method_not_allowed', 'Method not allowed'),
  payloadTooLarge: () => new AuthError(413, 'request_too_large', 'Request body too large'),
};
