import { Modal, Platform, type ModalProps } from 'react-native';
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
 * above the app's own host, so it carries one of its own. `label` names the window for assistive technology.
 */
export function ModalLayer({ children, label, ...props }: ModalProps & { label: string }) {
  return (
    <Modal transparent animationType="fade" statusBarTranslucent {...props} {...modalName(label)}>
      {children}
      <ToastHost bottomOffset={24} />
    </Modal>
  );
}
