import { pathToFileURL } from 'node:url';
import { capabilityUrl } from '../bridge/fileCapability.ts';
import type { FileServer } from '../DeviceServices.ts';
import type { FolderAccess } from './FolderAccess.ts';

/**
 * The image side of the folders a page may reach: which files the host's image route may serve
 * (those a page may read, by real path) and the folders the user adds.
 */
export class NodeFileServer implements FileServer {
  constructor(
    readonly access: FolderAccess,
    readonly origin?: string,
    /** The launch's key for image URLs (the host's door holds it). */
    private readonly fileKey: Uint8Array = new Uint8Array(0),
  ) {}

  imageUrl(path: string): string {
    if (this.origin === undefined) return pathToFileURL(path).href;
    return capabilityUrl(this.origin, this.fileKey, path, Date.now());
  }

  allowFolder(path: string): Promise<void> {
    return this.access.allowFolder(path);
  }

  forgetFolder(path: string): Promise<void> {
    return this.access.forgetFolder(path);
  }

  async isServable(path: string): Promise<boolean> {
    return (await this.servableRealPath(path)) !== null;
  }

  /** The file's real path when the page may read it, else null (also when missing). */
  servableRealPath(path: string): Promise<string | null> {
    return this.access.readableRealPath(path);
  }
}
