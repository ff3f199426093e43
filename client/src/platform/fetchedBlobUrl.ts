import { useEffect, useRef, useState } from 'react';

/**
 * A blob address for what `uri` answers when fetched with `headers` (an <img> or a frame cannot send
 * them), read by `read`, which throws on an answer it does not take. The address is released when
 * the view goes or the address changes; `onError` hears of a fetch or a read that failed.
 */
export function useFetchedBlobUrl(
  uri: string,
  headers: Record<string, string>,
  read: (res: Response) => Promise<Blob>,
  onError: () => void,
): string | null {
  const [blobUrl, setBlobUrl] = useState<string | null>(null);
  const failed = useRef(onError);
  failed.current = onError;
  const reader = useRef(read);
  reader.current = read;
  const headerKey = JSON.stringify(headers);

  useEffect(() => {
    const controller = new AbortController();
    let made: string | null = null;
    (async () => {
      const res = await fetch(uri, { headers: JSON.parse(headerKey) as Record<string, string>, signal: controller.signal });
      const blob = await reader.current(res);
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

  return blobUrl;
}
