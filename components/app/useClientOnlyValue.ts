/**
 * Picks between a value meant for drawing outside a device and one for the app itself. The app always
 * runs as a client, so the second value is the one used.
 */
export function useClientOnlyValue<S, C>(_server: S, client: C): S | C {
  return client;
}
