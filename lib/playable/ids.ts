const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Playable ids are UUIDs; nothing else may enter a file path, an API path or a row query as one. */
export function isPlayableId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}
