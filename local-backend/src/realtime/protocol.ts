// Phoenix channel framing as spoken by the realtime client. Version 1.0.0 frames are JSON
// objects; 2.0.0 text frames are JSON arrays [join_ref, ref, topic, event, payload].

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Refs are held as strings or null, whichever form the client sent, so a reply can hand them back
 * without knowing the frame version.
 */
export type PhoenixMessage = {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  ref: string | null;
  join_ref: string | null;
};

/**
 * A missing or empty version falls back to 1.0.0. Null means an unknown version, so callers must
 * test for it before decoding.
 */
export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '' || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}

/**
 * A numeric ref of 7 becomes "7". A JSON number too large for a double, such as 1e999, parses to
 * Infinity and gives null.
 */
function asRef(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes one text frame; returns null for anything that is not a well-formed message. */
export function decodeMessage(raw: string, vsn: Vsn): PhoenixMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  let topic: unknown;
  let event: unknown;
  let payload: unknown;
  let ref: unknown;
  let joinRef: unknown;
  if (vsn === '2.0.0') {
    // The slots have no names, so the count must be exactly five before destructuring, or values
    // could land in the wrong field.
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = parsed;
  } else {
    if (!isRecord(parsed)) return null;
    ({ topic, event, payload, ref, join_ref: joinRef } = parsed);
  }
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  // A payload that is an array, a scalar or absent becomes an empty object instead of failing the
  // message.
  return {
    topic,
    event,
    payload: isRecord(payload) ? payload : {},
    ref: asRef(ref),
    join_ref: asRef(joinRef),
  };
}

/**
 * Slot order must mirror the destructuring in decodeMessage.
 */
export function encodeMessage(msg: PhoenixMessage, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify({
    topic: msg.topic,
    event: msg.event,
    payload: msg.payload,
    ref: msg.ref,
    join_ref: msg.join_ref,
  });
}

/**
 * Topic and both refs are echoed from the request, which lets the client pair the answer with its
 * call.
 */
export function reply(
  request: PhoenixMessage,
  status: 'ok' | 'error',
  response: Record<string, unknown>,
): PhoenixMessage {
  return {
    topic: request.topic,
    event: 'phx_reply',
    payload: { status, response },
    ref: request.ref,
    join_ref: request.join_ref,
  };
}
