/** The metadata keys the feed reads; anything else is carried along unread. */
export type PlayableMetadata = { generator?: unknown; multiplayer?: unknown; orientation?: unknown } & Record<
  string,
  unknown
>;
