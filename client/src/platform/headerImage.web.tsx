import { Image, View } from 'react-native';
import { useFetchedBlobUrl } from './fetchedBlobUrl';
import type { HeaderImageProps, HeaderImageView } from './headerImageTypes';

export type { HeaderImageProps } from './headerImageTypes';

async function readImage(res: Response): Promise<Blob> {
  if (!res.ok) throw new Error(`status ${res.status}`);
  return res.blob();
}

/**
 * The browser: an <img> cannot send headers, so the bytes are fetched with them and drawn from a
 * blob address, released when the view goes or the address changes.
 */
function WebHeaderImage({ uri, headers, style, resizeMode, onError, accessibilityLabel }: HeaderImageProps) {
  const blobUrl = useFetchedBlobUrl(uri, headers, readImage, onError);
  if (blobUrl === null) return <View style={style} accessibilityLabel={accessibilityLabel} />;
  return <Image source={{ uri: blobUrl }} style={style} resizeMode={resizeMode} onError={onError} accessibilityLabel={accessibilityLabel} />;
}

export const HeaderImage = WebHeaderImage satisfies HeaderImageView;
