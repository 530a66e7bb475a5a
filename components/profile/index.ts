export { ProfileScreen } from './ProfileScreen';
export { UserProfileScreen } from './UserProfileScreen';
export { FollowersSheet, followersSheetHeight, type FollowersSheetProps } from './FollowersSheet';
export { PlayableGridTile, type PlayableGridTileProps } from './PlayableGridTile';
