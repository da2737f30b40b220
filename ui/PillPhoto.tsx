import { useState } from 'react';
import { Image, Modal, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONT_SIZES, RADII, SPACING } from './constants';
import { PressSurface } from './PressSurface';
import { PrimaryButton } from './PrimaryButton';

export type PillPhotoProps = {
  /** Where the photo is kept on the device; null while it comes (its place is kept, so nothing below moves). */
  uri: string | null;
  /** The medicine it shows, for screen readers. */
  name: string;
  /** Large on the elder's card, where a tap fills the screen with it; small beside a plan or a history row. */
  size: 'large' | 'small';
  /** The full-size photo, for the screen-filling view; the card's own when not given. */
  fullUri?: string | null;
  /** Asked for when the screen-filling view opens. */
  onOpen?: () => void;
  testID?: string;
};

const LARGE_HEIGHT = 180;
const SMALL_SIDE = 56;

/** A medicine's photo. Small ones only repeat the name beside them, so screen readers pass them by. */
export function PillPhoto({ uri, name, size, fullUri, onOpen, testID }: PillPhotoProps) {
  const [open, setOpen] = useState(false);
  if (size === 'small') {
    return (
      <View
        style={styles.small}
        testID={testID}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {uri ? (
          <Image source={{ uri }} style={styles.smallImage} resizeMode="cover" testID={testID && `${testID}.image`} />
        ) : null}
      </View>
    );
  }
  const shown = fullUri ?? uri;
  return (
    <>
      <PressSurface
        onPress={() => {
          onOpen?.();
          setOpen(true);
        }}
        pressedFill={COLORS.border}
        ripple={{ color: COLORS.border }}
        style={styles.large}
        accessibilityLabel={`${name}的照片，点按放大`}
        testID={testID}
      >
        {uri ? (
          <Image source={{ uri }} style={styles.largeImage} resizeMode="contain" testID={testID && `${testID}.image`} />
        ) : null}
      </PressSurface>
      {open ? (
        <Modal
          visible
          animationType="fade"
          onRequestClose={() => setOpen(false)}
          statusBarTranslucent
          aria-label={`${name}的照片`}
        >
          <View style={styles.viewer} testID={testID && `${testID}.viewer`}>
            <Text style={styles.viewerName} accessibilityRole="header">
              {name}
            </Text>
            <View style={styles.viewerImageBox}>
              {shown ? (
                <Image
                  source={{ uri: shown }}
                  style={styles.viewerImage}
                  resizeMode="contain"
                  accessibilityLabel={`${name}的照片`}
                />
              ) : null}
            </View>
            <PrimaryButton
              title="关闭"
              onPress={() => setOpen(false)}
              testID={testID && `${testID}.close`}
              style={styles.close}
            />
          </View>
        </Modal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  large: {
    height: LARGE_HEIGHT,
    backgroundColor: COLORS.background,
    borderRadius: RADII.md,
    overflow: 'hidden',
    marginTop: SPACING.md,
    justifyContent: 'center',
  },
  largeImage: { width: '100%', height: '100%' },
  small: {
    width: SMALL_SIDE,
    height: SMALL_SIDE,
    borderRadius: RADII.sm,
    overflow: 'hidden',
    backgroundColor: COLORS.background,
  },
  smallImage: { width: '100%', height: '100%' },
  viewer: {
    flex: 1,
    backgroundColor: COLORS.textPrimary,
    padding: SPACING.lg,
    paddingTop: SPACING['2xl'] * 2,
  },
  viewerName: {
    color: COLORS.surface,
    fontSize: FONT_SIZES.elder.title,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: SPACING.lg,
  },
  viewerImageBox: { flex: 1 },
  viewerImage: { width: '100%', height: '100%' },
  close: { marginTop: SPACING.lg, minHeight: 64 },
});
