// The simulated phone, for the browser and the tests; Android's adapters are in index.native.ts.
import { type PermissionManager } from '@/platform/permissions/types';
import { appPhone } from '@/simulator/phone/appPhone';

export const permissionManager: PermissionManager = appPhone.permissions;
