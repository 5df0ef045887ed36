import type {
  DirectoryPicker,
  FileServer,
  Permissions,
  PhotoAlbum,
  ShareSheet,
  SystemInfo,
} from '../DeviceServices.ts';
import { PlatformError } from '../errors.ts';
import type { FileSystem } from '../FileSystem.ts';
import type { HttpClient, HttpRequest } from '../HttpClient.ts';
import type { ImageCodecs } from '../ImageCodecs.ts';
import type { NcnnChannel, RarChannel } from '../NativeChannels.ts';
import type { PdfRenderer } from '../PdfRenderer.ts';
import type { Platform } from '../Platform.ts';
import type { PreferencesBackend } from '../Preferences.ts';
import type { SecureStore } from '../SecureStore.ts';
import type { Workers } from '../Workers.ts';
import type { ZipArchives } from '../ZipArchives.ts';
import { bridgeMethods, type BridgeTablePart } from './bridgeMethods.ts';
import {
  BridgeConnection,
  type BridgeFetch,
  type BridgeSocketConstructor,
} from './BridgeConnection.ts';
import {
  capabilityUrls,
  hexToKey,
  pageSecretsKey,
  parsePageSecrets,
  type PageSecrets,
} from './fileCapability.ts';
import { bridgePath, bulkPath, statusRanges } from './wire.ts';

export interface BridgeOptions {
  /** `ws://127.0.0.1:<port>/bridge`; defaults to the bridge of `origin`. */
  readonly url?: string;
  /** The host's origin, `http://127.0.0.1:<port>`: images are shown from it. */
  readonly origin: string;
  /** The browser's `WebSocket`; tests hand in one that carries the cookie and Origin. */
  readonly WebSocket: BridgeSocketConstructor;
  /** For the side download of large byte arrays; the global `fetch` when absent. */
  readonly fetch?: BridgeFetch;
  /** What the launch page handed this page; read from `sessionStorage` when absent. */
  readonly secrets?: PageSecrets;
}

/** The page's Platform: every part forwards to the host over one connection. */
export class BridgePlatform implements Platform {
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
  readonly workers: Workers;
  readonly permissions: Permissions;
  readonly directoryPicker: DirectoryPicker;
  readonly share: ShareSheet;
  readonly album: PhotoAlbum;
  readonly fileServer: FileServer;

  constructor(
    readonly connection: BridgeConnection,
    origin: string,
    fileKey: Uint8Array,
  ) {
    const forward = <P extends BridgeTablePart>(part: P) =>
      Object.fromEntries(
        bridgeMethods[part].map((method: string) => [
          method,
          (...args: unknown[]) => connection.call(part, method, args),
        ]),
      );
    this.system = forward('system') as unknown as SystemInfo;
    this.files = forward('files') as unknown as FileSystem;
    this.prefs = forward('prefs') as unknown as PreferencesBackend;
    this.secure = forward('secure') as unknown as SecureStore;
    this.images = forward('images') as unknown as ImageCodecs;
    this.pdf = forward('pdf') as unknown as PdfRenderer;
    this.rar = forward('rar') as unknown as RarChannel;
    this.zip = forward('zip') as unknown as ZipArchives;
    this.ncnn = forward('ncnn') as unknown as NcnnChannel;
    this.permissions = forward('permissions') as unknown as Permissions;
    this.share = forward('share') as unknown as ShareSheet;
    this.album = forward('album') as unknown as PhotoAlbum;
    // A status predicate cannot wait for a reply: it travels as the statuses it accepts.
    const request = (req: HttpRequest) => {
      const { acceptStatus, ...rest } = req;
      const wire = acceptStatus
        ? { ...rest, acceptStatus: { $statuses: statusRanges(acceptStatus) } }
        : rest;
      return wire;
    };
    this.http = {
      request: (req: HttpRequest) => connection.call('http', 'request', [request(req)]),
      download: (req: HttpRequest & { readonly path: string }) =>
        connection.call('http', 'download', [request(req)]),
      storeDownload: (req: HttpRequest) => connection.call('http', 'storeDownload', [request(req)]),
    } as unknown as HttpClient;
    // The one place the page makes file URLs: each carries the capability for its path.
    const imageUrl = capabilityUrls(origin, fileKey, () => Date.now());
    this.fileServer = {
      imageUrl,
      allowFolder: (path) => connection.call('fileServer', 'allowFolder', [path]) as Promise<void>,
      forgetFolder: (path) =>
        connection.call('fileServer', 'forgetFolder', [path]) as Promise<void>,
    };
    this.directoryPicker = {
      // The app shows its own folder dialog over the host's file listing.
      pickDirectory: () =>
        Promise.reject(new PlatformError('unsupported', 'The page has no system folder picker')),
    };
    this.workers = { start: (name) => connection.startWorker(name) };
  }

  /** Closes the connection; later calls reject as 'disconnected'. */
  close(): Promise<void> {
    return this.connection.close();
  }
}

/** Opens the bridge to the host and answers the page's Platform once the host greeted it. */
export async function connectBridge(options: BridgeOptions): Promise<BridgePlatform> {
  const url = options.url ?? `${options.origin.replace(/^http/, 'ws')}${bridgePath}`;
  const secrets = options.secrets ?? storedSecrets();
  const connection = await BridgeConnection.open(
    url,
    options.WebSocket,
    {
      url: `${options.origin}${bulkPath}`,
      fetch: options.fetch ?? ((target, init) => fetch(target, init)),
    },
    // Without them the host refuses the upgrade, which the page reports as disconnected.
    secrets?.bridge ?? '',
  );
  return new BridgePlatform(connection, options.origin, hexToKey(secrets?.files ?? ''));
}

function storedSecrets(): PageSecrets | null {
  try {
    return parsePageSecrets(globalThis.sessionStorage?.getItem(pageSecretsKey));
  } catch {
    // Storage can be switched off; the page then has no session.
    return null;
  }
}
