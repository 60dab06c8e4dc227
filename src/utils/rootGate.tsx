import { type ComponentType, useSyncExternalStore } from 'react';

/**
 * A root component that draws nothing until `open` is called, and `Content` from then on. It can
 * be registered with the toolkit before the content may be shown.
 */
export function createRootGate(Content: ComponentType): { Root: ComponentType; open: () => void } {
  let isOpen = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  function Root() {
    const shown = useSyncExternalStore(subscribe, () => isOpen);
    return shown ? <Content /> : null;
  }

  return {
    Root,
    open: () => {
      isOpen = true;
      listeners.forEach((listener) => listener());
    },
  };
}
