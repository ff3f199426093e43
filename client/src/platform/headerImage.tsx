import { Image } from 'react-native';
import type { HeaderImageProps, HeaderImageView } from './headerImageTypes';

export type { HeaderImageProps } from './headerImageTypes';

/** Phones: the system image loader sends the headers with its request and reports what it cannot decode. */
function NativeHeaderImage({ uri, headers, style, resizeMode, onError, accessibilityLabel }: HeaderImageProps) {
  return (
    <Image
      source={{ uri, headers }}
      style={style}
      resizeMode={resizeMode}
      onError={onError}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

export const HeaderImage = NativeHeaderImage satisfies HeaderImageView;
