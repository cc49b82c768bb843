export interface ToastOptions {
  text: string;
  /** "short" is about 2 s, "long" about 3.5 s. */
  duration: 'short' | 'long';
  position: 'top' | 'center' | 'bottom';
}

/** A short text that shows over the screen and goes away by itself. */
export interface ToastPlugin {
  show(options: ToastOptions): void;
}

declare module './services' {
  interface Platform {
    toast: ToastPlugin;
  }
}
