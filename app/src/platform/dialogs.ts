export interface AlertOptions {
  title: string;
  message: string;
  buttonTitle: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  okButtonTitle: string;
  cancelButtonTitle: string;
}

export interface ConfirmResult {
  /** True when the user chose the OK button. */
  value: boolean;
}

/**
 * The phone's own message boxes. Both return at once; the promise settles when the user
 * closes the box. Texts are shown as plain text.
 */
export interface DialogPlugin {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<ConfirmResult>;
}

declare module './services' {
  interface Platform {
    dialogs: DialogPlugin;
  }
}
