/** A runtime-permission answer; granted, limited and provisional count as granted. */
export type PermissionAnswer =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** What the permission summary asks: storage first, then the media permission. */
export interface PermissionStatusReader {
  manageStorageStatus(): Promise<PermissionAnswer>;
  mediaPermissionStatus(): Promise<PermissionAnswer>;
}

export const checkingSummary = '检查中...';

export function isGrantedLike(status: PermissionAnswer): boolean {
  return status === 'granted' || status === 'limited' || status === 'provisional';
}

/** The subtitle of the entry "权限" for the two answers. */
export function permissionSummaryText(storage: PermissionAnswer, media: PermissionAnswer): string {
  const storageGranted = isGrantedLike(storage);
  const mediaGranted = isGrantedLike(media);
  if (storageGranted && mediaGranted) return '存储与媒体权限：已授予';
  if (storageGranted) return '存储权限：已授予，媒体权限：待授权';
  if (mediaGranted) return '媒体权限：已授予，存储权限：待授权';
  return '存储与媒体权限：待授权';
}

/** Reads both statuses, one after the other, and answers the summary; a failure is thrown. */
export async function readPermissionSummary(reader: PermissionStatusReader): Promise<string> {
  const storage = await reader.manageStorageStatus();
  const media = await reader.mediaPermissionStatus();
  return permissionSummaryText(storage, media);
}
