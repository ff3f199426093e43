import { useEffect, useRef } from 'react';
import { Modal, Platform, type ModalProps } from 'react-native';
import { browserHistory } from '../platform/browserHistory';
import { ToastHost } from './toast';

/**
 * The web build draws a modal window as a dialog of its own; it is announced under this name.
 * Phones read the window's content instead.
 */
export function modalName(label: string): Record<string, string> {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}

/**
 * A modal window (sheet, dialog, drop-down list) that still shows the message bar: the modal is drawn
 * above the app's own host, so it carries one of its own. In the web build the browser's Back button
 * closes it, as the system back action does on a phone. `label` names the window for assistive technology.
 */
export function ModalLayer({ children, label, ...props }: ModalProps & { label: string }) {
  const shown = props.visible !== false;
  const requestClose = useRef(props.onRequestClose);
  requestClose.current = props.onRequestClose;
  useEffect(() => (shown ? browserHistory.holdOverlay(() => requestClose.current?.({} as never)) : undefined), [shown]);
  return (
    <Modal transparent animationType="fade" statusBarTranslucent {...props} {...modalName(label)}>
      {children}
      <ToastHost bottomOffset={24} />
    </Modal>
  );
}
