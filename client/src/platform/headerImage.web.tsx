import { useEffect, useRef, useState } from 'react';
import { Image, View } from 'react-native';
import type { HeaderImageProps, HeaderImageView } from './headerImageTypes';

export type { HeaderImageProps } from './headerImageTypes';

/**
 * The browser: an <img> cannot send headers, so the bytes are fetched with them and drawn from a
 * blob address, released when the view goes or the address changes.
 */
function WebHeaderImage({ uri, headers, style, resizeMode, onError, accessibilityLabel }: HeaderImageProps) {
  const [blobUrl, setBlobUrl] = useState<string | null>(null);
  const failed = useRef(onError);
  failed.current = onError;
  const headerKey = JSON.stringify(headers);

  useEffect(() => {
    const controller = new AbortController();
    let made: string | null = null;
    (async () => {
      const res = await fetch(uri, { headers: JSON.parse(headerKey) as Record<string, string>, signal: controller.signal });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const blob = await res.blob();
      if (controller.signal.aborted) return;
      made = URL.createObjectURL(blob);
      setBlobUrl(made);
    })().catch(() => {
      if (!controller.signal.aborted) failed.current();
    });
    return () => {
      controller.abort();
      if (made !== null) URL.revokeObjectURL(made);
      setBlobUrl(null);
    };
  }, [uri, headerKey]);

  if (blobUrl === null) return <View style={style} accessibilityLabel={accessibilityLabel} />;
  return <Image source={{ uri: blobUrl }} style={style} resizeMode={resizeMode} onError={() => failed.current()} accessibilityLabel={accessibilityLabel} />;
}

export const HeaderImage = WebHeaderImage satisfies HeaderImageView;
