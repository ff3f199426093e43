import { Modal, type ModalProps } from 'react-native';
import { ToastHost } from './toast';

/**
 * A modal window (sheet, dialog, drop-down list) that still shows the message bar: the modal is drawn
 * above the app's own host, so it carries one of its own.
 */
export function ModalLayer({ children, ...props }: ModalProps) {
  return (
    <Modal transparent animationType="fade" statusBarTranslucent {...props}>
      {children}
      <ToastHost bottomOffset={24} />
    </Modal>
  );
}
