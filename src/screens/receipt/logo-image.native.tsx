// The image inside a logo's box, on the phone: an SVG document through react-native-svg,
// any other image as a bitmap; both scaled to fit with their proportions kept.
import type { ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';
import { SvgUri } from 'react-native-svg';
import { logoImageSource } from './logo-source';
import type { LogoImageProps } from './logo-image-props';

export function LogoImage({ address, vector, onFail, onSize }: LogoImageProps): ReactNode {
  const uri = logoImageSource(address);
  // An SVG document does not tell its size here: its box stays as wide as it may be.
  if (vector) return <SvgUri uri={uri} width="100%" height="100%" preserveAspectRatio="xMidYMid meet" onError={onFail} />;
  return (
    <Image
      source={{ uri }}
      resizeMode="contain"
      style={styles.image}
      onError={onFail}
      onLoad={(event) => onSize?.(event.nativeEvent.source.width, event.nativeEvent.source.height)}
      accessible={false}
    />
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: '100%' },
});
