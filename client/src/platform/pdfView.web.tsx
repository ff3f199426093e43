import { createElement } from 'react';
import { View } from 'react-native';
import { useFetchedBlobUrl } from './fetchedBlobUrl';
import type { PdfViewer, PdfViewProps } from './pdfViewTypes';

export type { PdfViewProps } from './pdfViewTypes';

/** Reads a fetched answer as a PDF: its bytes typed as PDF, or null when the service sent something else. */
export async function pdfBlob(res: Pick<Response, 'ok' | 'headers' | 'arrayBuffer'>): Promise<Blob | null> {
  if (!res.ok) return null;
  const type = (res.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/pdf') return null;
  // Typed here, not taken from the answer: the browser hands these bytes to its PDF viewer only,
  // never renders them as a page of the app's own origin.
  return new Blob([await res.arrayBuffer()], { type: 'application/pdf' });
}

async function readPdf(res: Response): Promise<Blob> {
  const blob = await pdfBlob(res);
  if (!blob) throw new Error('not a PDF');
  return blob;
}

/**
 * The browser's own PDF viewer in a frame: the document is fetched with the headers (a frame cannot
 * send them) and shown from a blob address, released when the view goes or the address changes.
 */
function WebPdfView({ uri, headers, style, onError, accessibilityLabel }: PdfViewProps) {
  const blobUrl = useFetchedBlobUrl(uri, headers, readPdf, onError);

  return (
    <View style={style} accessibilityLabel={blobUrl === null ? accessibilityLabel : undefined}>
      {blobUrl === null
        ? null
        : createElement('iframe', {
            src: blobUrl,
            title: accessibilityLabel,
            'data-testid': 'pdf-frame',
            style: { border: 'none', width: '100%', height: '100%', flex: 1, backgroundColor: '#FFFFFF' },
          })}
    </View>
  );
}

export const { showsPdf, PdfView } = { showsPdf: true, PdfView: WebPdfView } satisfies PdfViewer;
