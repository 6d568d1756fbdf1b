export type PermissionName = 'location' | 'storage' | 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  request(name: PermissionName): Promise<PermissionStatus>;
  status(name: PermissionName): Promise<PermissionStatus>;
}
