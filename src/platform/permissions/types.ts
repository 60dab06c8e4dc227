export type Permission = 'locationWhenInUse' | 'locationAlways' | 'notifications';

/** The app tells only `granted` from every other status. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionManager {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system prompt; an answer that does not mention the permission counts as denied. */
  request(permission: Permission): Promise<PermissionStatus>;
}
