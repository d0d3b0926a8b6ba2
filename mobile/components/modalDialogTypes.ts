import type { ReactNode } from 'react';

export interface ModalDialogProps {
  visible: boolean;
  /** The dialog's accessible name, usually its title. */
  label: string;
  /** The device's back action, or Escape in a browser. */
  onRequestClose: () => void;
  /** A tap on the dimmed area around the content; without it such taps do nothing. */
  onBackdropPress?: () => void;
  backdropColor: string;
  animationType?: 'fade' | 'slide';
  testID?: string;
  /** Laid over the backdrop, filling the screen. */
  children: ReactNode;
}
