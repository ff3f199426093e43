import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface HeaderImageProps {
  /** An absolute address whose answer is an image. */
  uri: string;
  /** Sent with the request, so that a session token can authorise it. */
  headers: Record<string, string>;
  style?: StyleProp<ImageStyle>;
  resizeMode: 'cover' | 'contain';
  /** The answer could not be fetched or is no image that can be drawn (a PDF, say). */
  onError: () => void;
  accessibilityLabel?: string;
}

/** A network image fetched with request headers. */
export type HeaderImageView = ComponentType<HeaderImageProps>;
