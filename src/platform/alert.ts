/**
 * Modal alert dialogs with ordered buttons. Every alert of the app is shown through
 * this interface and is never dismissable by tapping outside it.
 */
export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertApi {
  alert(title: string, message: string, buttons: AlertButton[]): void;
}
