import type { PdfViewer, PdfViewProps } from './pdfViewTypes';

export type { PdfViewProps } from './pdfViewTypes';

// The phone build has no PDF renderer: the console shows what to do instead and never builds this.
function NoPdfView(_props: PdfViewProps): null {
  return null;
}

export const { showsPdf, PdfView } = { showsPdf: false, PdfView: NoPdfView } satisfies PdfViewer;
