/*
 * Draws the round avatar with a camera badge and starts an upload when pressed. The upload state
 * comes in through the avatar object, and the image reports its load or error back to it, which
 * decides what the next render shows.
 */
import { Image } from 'expo-image';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { CameraIcon, PressableScale } from '@/components/ui';
import { getDefaultAvatarUrl, type OwnProfile } from '@/lib/profile';
import { colors } from '@/theme';

/**
 * Shared by the wrapper, the circle and the image; the circle's radius is half of it, 40.
 */
const SIZE = 80;

/** The own avatar: a tap replaces it; a spinner while an upload runs. */
export function ProfileAvatar({ userId, value, avatar }: { userId: string; value: string | null; avatar: OwnProfile['avatar'] }) {
  // The stored value must be non-blank, a uri must be there and the last load must not have
  // failed; otherwise the default avatar for userId is shown.
  const showImage = !!value?.trim() && avatar.uri !== null && !avatar.failed;
  // While uploading, the spinner takes the picture's place and the button is disabled, so a second
  // pick cannot start from here. Using the uri as key mounts a new image whenever it changes, so
  // its load and error events belong to the current address.
  return (
    <PressableScale
      onPress={() => void avatar.pickAndUpload()}
      disabled={avatar.uploading}
      role="button"
      style={styles.wrap}
      testID="profile-avatar"
    >
      <View style={styles.circle}>
        {avatar.uploading ? (
          <ActivityIndicator color={colors.tint} testID="profile-avatar-uploading" />
        ) : showImage && avatar.uri ? (
          <Image
            key={avatar.uri}
            source={{ uri: avatar.uri }}
            contentFit="cover"
            style={styles.image}
            onLoad={avatar.onLoad}
            onError={avatar.onError}
            testID="profile-avatar-image"
          />
        ) : (
          <Image source={{ uri: getDefaultAvatarUrl(userId) }} style={styles.image} testID="profile-avatar-default" />
        )}
      </View>
      <View style={styles.badge}>
        <CameraIcon size={12} color={colors.textOnTint} weight="bold" />
      </View>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  wrap: { width: SIZE, height: SIZE },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgElevated,
  },
  image: { width: SIZE, height: SIZE },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.tint,
    borderWidth: 2,
    borderColor: colors.bgCard,
  },
});
