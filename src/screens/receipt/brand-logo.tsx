// One logo from an address, fitted inside its box, that vanishes when it cannot be loaded.
// A failure is remembered until the address changes; any change, even back to an address
// that failed before, tries the image again.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { LogoImage } from './logo-image';

export const DEFAULT_LOGO_ALT = 'Logo';
export const DEFAULT_LOGO_HEIGHT = 40;
export const DEFAULT_LOGO_MAX_WIDTH = 160;

export interface BrandLogoProps {
  uri?: string | null;
  alt?: string;
  height?: number;
  maxWidth?: number;
  /**
   * The box narrows to the image's own proportions once it has loaded, so that the logo's
   * edges are the box's: a logo beside left-aligned text starts where the text starts.
   */
  fitImage?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The address to load: the text trimmed; anything that is not text is no address. */
export function logoAddress(uri: unknown): string {
  return typeof uri === 'string' ? uri.trim() : '';
}

/** Whether the address names a vector (SVG) document: its path, before any query, ends in .svg or holds "/svg". */
export function isVectorAddress(address: string): boolean {
  const path = address.split('?')[0]?.toLowerCase() ?? '';
  return path.endsWith('.svg') || path.includes('/svg');
}

/** The width of a box `height` high that holds an image of these proportions, at most `maxWidth`; null when they are unknown. */
export function fittedLogoWidth(image: { width: number; height: number } | null, height: number, maxWidth: number): number | null {
  if (image === null || !(image.width > 0) || !(image.height > 0)) return null;
  return Math.min(maxWidth, Math.round((height * image.width) / image.height));
}

export function BrandLogo({
  uri,
  alt = DEFAULT_LOGO_ALT,
  height = DEFAULT_LOGO_HEIGHT,
  maxWidth = DEFAULT_LOGO_MAX_WIDTH,
  fitImage = false,
  style,
}: BrandLogoProps): ReactNode {
  const address = logoAddress(uri);
  const [failure, setFailure] = useState<{ address: string; failed: boolean }>({ address, failed: false });
  const [size, setSize] = useState<{ address: string; width: number; height: number } | null>(null);
  // A new address clears the failure while drawing, so the old address's state never shows for it.
  const failed = failure.address === address && failure.failed;
  if (failure.address !== address) setFailure({ address, failed: false });
  if (address === '' || failed) return null;
  const fitted = fitImage ? fittedLogoWidth(size?.address === address ? size : null, height, maxWidth) : null;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={alt}
      style={[styles.box, { height, maxWidth }, fitted === null ? null : { width: fitted }, style]}
    >
      <LogoImage
        key={address}
        address={address}
        vector={isVectorAddress(address)}
        onFail={() => setFailure((current) => (current.address === address ? { address, failed: true } : current))}
        onSize={fitImage ? (width, imageHeight) => setSize({ address, width, height: imageHeight }) : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
