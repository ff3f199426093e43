import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PdfViewProps {
  /** An absolute address whose answer is a PDF document. */
  uri: string;
  /** Sent with the request, so that a session token can authorise it. */
  headers: Record<string, string>;
  style?: StyleProp<ViewStyle>;
  /** The answer could not be fetched or is no PDF. */
  onError: () => void;
  accessibilityLabel: string;
}

export interface PdfViewer {
  /** Whether this platform can show a PDF inside the app. */
  showsPdf: boolean;
  PdfView: ComponentType<PdfViewProps>;
}
