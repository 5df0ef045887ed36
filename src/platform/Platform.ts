/*
 * Gathers the device services into one interface, so that code handed a `Platform` reaches files,
 * network, images and the rest through a single value. Beside it stands the list of parts whose
 * methods cross the bridge one by one. `satisfies` makes the compiler refuse a name that is no key
 * of `Platform`, while `as const` keeps the literal names.
 */
import type {
  DirectoryPicker,
  FileServer,
  Permissions,
  PhotoAlbum,
  ShareSheet,
  SystemInfo,
} from './DeviceServices.ts';
import type { FileSystem } from './FileSystem.ts';
import type { HttpClient } from './HttpClient.ts';
import type { ImageCodecs } from './ImageCodecs.ts';
import type { NcnnChannel, RarChannel } from './NativeChannels.ts';
import type { PdfRenderer } from './PdfRenderer.ts';
import type { PreferencesBackend } from './Preferences.ts';
import type { SecureStore } from './SecureStore.ts';
import type { Workers } from './Workers.ts';
import type { ZipArchives } from './ZipArchives.ts';

/** Everything app code may ask of the device. */
export interface Platform {
  readonly system: SystemInfo;
  readonly files: FileSystem;
  readonly prefs: PreferencesBackend;
  readonly secure: SecureStore;
  readonly http: HttpClient;
  readonly images: ImageCodecs;
  readonly pdf: PdfRenderer;
  readonly rar: RarChannel;
  readonly zip: ZipArchives;
  readonly ncnn: NcnnChannel;
  /**
   * Absent from `bridgedParts`: the bridge starts workers with messages of their own and keeps a
   * channel open to each.
   */
  readonly workers: Workers;
  readonly permissions: Permissions;
  readonly directoryPicker: DirectoryPicker;
  readonly share: ShareSheet;
  readonly album: PhotoAlbum;
  readonly fileServer: FileServer;
}

/** The parts the bridge forwards method by method. */
export const bridgedParts = [
  'system',
  'files',
  'prefs',
  'secure',
  'http',
  'images',
  'pdf',
  'rar',
  'zip',
  'ncnn',
  'permissions',
  'share',
  'album',
] as const satisfies readonly (keyof Platform)[];
/**
 * Follows the array, so a name added there widens this union too.
 */
export type BridgedPart = (typeof bridgedParts)[number];
