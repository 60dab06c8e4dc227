// Android's preference store; the simulated phone's is index.web.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageBacking } from '@/platform/preferences/asyncStorageBacking';
import { PreferenceCopy } from '@/platform/preferences/preferenceCopy';
import { type PreferenceStore, type SessionStorage } from '@/platform/preferences/types';

let foregroundStore: Promise<PreferenceStore> | undefined;

/**
 * The foreground context's store; the first call in the process loads every stored value. The
 * background contexts open copies of their own (androidTaskContext.ts).
 */
export function preferences(): Promise<PreferenceStore> {
  foregroundStore ??= PreferenceCopy.open(asyncStorageBacking).catch((error: unknown) => {
    // A failed load is not kept: the next call tries again.
    foregroundStore = undefined;
    throw error;
  });
  return foregroundStore;
}

/**
 * Where the backend client keeps its session: AsyncStorage itself, which both contexts of the
 * process read and write without a copy of their own.
 */
export const authSessionStorage: SessionStorage = AsyncStorage;
