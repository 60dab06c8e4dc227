// The simulated phone, for the browser and the tests; Android's adapters are in index.native.ts.
import { type PreferenceStore, type SessionStorage } from '@/platform/preferences/types';
import { appPhone } from '@/simulator/phone/appPhone';

/** The foreground context's store; the first call in the process loads every stored value. */
export const preferences = (): Promise<PreferenceStore> => appPhone.preferences();

/**
 * Where the backend client keeps its session: the phone's storage, read directly. Looked up at
 * each call, as the phone itself makes backend clients.
 */
export const authSessionStorage: SessionStorage = {
  getItem: (key) => appPhone.sessionStorage.getItem(key),
  setItem: (key, value) => appPhone.sessionStorage.setItem(key, value),
  removeItem: (key) => appPhone.sessionStorage.removeItem(key),
};
