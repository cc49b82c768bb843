/** A full-screen layer's own history entry, above the app's. */
export interface LayerEntry {
  /** Stops hearing Back and, when the layer closed by its own controls, takes the entry away. */
  release(): void;
}

/**
 * Pushes `{ [name]: true }` for the browser's Back to take: that press runs `onBack`, and the
 * app's Back handling leaves it alone (AppWeb).
 */
export function pushLayerEntry(name: string, onBack: () => void): LayerEntry {
  history.pushState({ [name]: true }, '');
  window.addEventListener('popstate', onBack);
  return {
    release() {
      window.removeEventListener('popstate', onBack);
      if ((history.state as Record<string, unknown> | null)?.[name] === true) history.back();
    },
  };
}
