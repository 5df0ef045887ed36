import type { RarChannel, RarExtractResult, RarListResult } from '../../NativeChannels.ts';
import type { PathConfinement } from '../FolderAccess.ts';
import { HostThread, siblingModule } from '../threads/HostThread.ts';

/** The `rar` channel over node-unrar-js, which reads RAR 1.5 to 5 archives in a host thread. */
export class NodeRarChannel implements RarChannel {
  private readonly thread = new HostThread('RAR', siblingModule(import.meta.url, 'rarThread'));

  constructor(private readonly access: PathConfinement) {}

  async listRarContents(archivePath: string): Promise<RarListResult> {
    await this.access.confinePath(archivePath, 'read');
    return this.thread.call<RarListResult>('listRarContents', [archivePath]);
  }

  async extractRarEntry(
    archivePath: string,
    entryName: string,
    destinationPath: string,
  ): Promise<RarExtractResult> {
    // The entry name only picks the entry; where it goes is the destination, checked here.
    await Promise.all([
      this.access.confinePath(archivePath, 'read'),
      this.access.confinePath(destinationPath, 'write'),
    ]);
    return this.thread.call<RarExtractResult>('extractRarEntry', [
      archivePath,
      entryName,
      destinationPath,
    ]);
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
