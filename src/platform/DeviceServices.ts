// Smaller device services the app calls on.

export type PermissionKind = 'manageExternalStorage' | 'storage' | 'photos' | 'videos';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Why the permission is not granted, in the user's words; null when it is or none is known. */
  denialReason(kind: PermissionKind): Promise<string | null>;
  /** Opens the system settings page of the app; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}

export interface DirectoryPicker {
  /** The chosen folder, or null when the user cancelled. */
  pickDirectory(options?: {
    readonly title?: string;
    readonly initialPath?: string;
  }): Promise<string | null>;
}

export interface ShareSheet {
  shareFiles(
    paths: readonly string[],
    options?: { readonly text?: string; readonly subject?: string },
  ): Promise<void>;
  shareText(text: string, options?: { readonly subject?: string }): Promise<void>;
}

export interface PhotoAlbum {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /** Saves an image file into the named album; answers the saved file's path. */
  saveImage(path: string, album: string): Promise<string>;
}

export interface AppInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface SystemInfo {
  appInfo(): Promise<AppInfo>;
  /** The operating system's version text. */
  osVersion(): Promise<string>;
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
}

export interface FileServer {
  /** The URL an `<img>` shows the image file at `path` through. */
  imageUrl(path: string): string;
  /** Lets image files below a folder the user chose be served. */
  allowFolder(path: string): Promise<void>;
  /** Stops serving a folder allowed before; folders inside it must be allowed again. */
  forgetFolder(path: string): Promise<void>;
}
