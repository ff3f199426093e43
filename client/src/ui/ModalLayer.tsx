import { useEffect, useRef } from 'react';
import { Modal, type ModalProps } from 'react-native';
import { browserHistory } from '../platform/browserHistory';
import { ToastHost } from './toast';

/**
 * A modal window (sheet, dialog, drop-down list) that still shows the message bar: the modal is drawn
 * above the app's own host, so it carries one of its own. In the web build the browser's Back button
 * closes it, as the system back action does on a phone.
 */
export function ModalLayer({ children, ...props }: ModalProps) {
  const shown = props.visible !== false;
  const requestClose = useRef(props.onRequestClose);
  requestClose.current = props.onRequestClose;
  useEffect(() => (shown ? browserHistory.holdOverlay(() => requestClose.current?.({} as never)) : undefined), [shown]);
  return (
    <Modal transparent animationType="fade" statusBarTranslucent {...props}>
      {children}
      <ToastHost bottomOffset={24} />
    </Modal>
  );
}
