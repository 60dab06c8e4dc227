import { type ComponentType, useEffect, useSyncExternalStore } from 'react';

export interface RootGate {
  Root: ComponentType;
  /** Settles once the toolkit has drawn `Root`, i.e. once the app has a screen to draw on. */
  mounted: Promise<void>;
  open: () => void;
}

/**
 * A root component that draws nothing until `open` is called, and `Content` from then on. It can
 * be registered with the toolkit before the content may be shown.
 */
export function createRootGate(Content: ComponentType): RootGate {
  let isOpen = false;
  let markMounted = () => {};
  const mounted = new Promise<void>((resolve) => {
    markMounted = resolve;
  });
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  function Root() {
    const shown = useSyncExternalStore(subscribe, () => isOpen);
    useEffect(markMounted, []);
    return shown ? <Content /> : null;
  }

  return {
    Root,
    mounted,
    open: () => {
      isOpen = true;
      listeners.forEach((listener) => listener());
    },
  };
}
