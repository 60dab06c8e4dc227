import { type ReactNode } from 'react';

/** On a real phone the app fills the screen: nothing is drawn around it. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return children;
}
