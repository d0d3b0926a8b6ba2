export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogOptions {
  title?: string;
  message: string;
  /** Without buttons the dialog has the platform's single acknowledging button. */
  buttons?: DialogButton[];
  /** When false, only the buttons close the dialog. */
  cancelable?: boolean;
}
