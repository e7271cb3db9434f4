// The image inside a logo's box, on the web: the browser draws bitmaps and SVG documents
// alike, scaled to fit with their proportions kept.
import type { ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';
import type { LogoImageProps } from './logo-image-props';
import { logoImageSource } from './logo-source';

export type { LogoImageProps } from './logo-image-props';

export function LogoImage({ address, onFail, onSize }: LogoImageProps): ReactNode {
  return (
    <Image
      source={{ uri: logoImageSource(address) }}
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
