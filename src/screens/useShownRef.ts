import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the screen is mounted. A user action reads it after every wait, so that a screen the
 * user has left is never touched again.
 */
export function useShownRef(): RefObject<boolean> {
  const isShown = useRef(false);
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);
  return isShown;
}
