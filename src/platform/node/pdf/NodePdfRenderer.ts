/*
 * Gives the app its PDF calls by forwarding them to one host thread, after checking on this side
 * each path that is read or written. Opening a document returns an id that `openPage` needs, and
 * the page's id is in turn what `renderPage` and `closePage` take. The open documents and pages
 * themselves live in the thread.
 */
import { basename } from 'node:path';
import type { PdfDocumentHandle, PdfPageHandle, PdfRenderer } from '../../PdfRenderer.ts';
import { FileSystemError } from '../../errors.ts';
import { readConfined } from '../confinedFiles.ts';
import type { PathConfinement } from '../FolderAccess.ts';
import { HostThread, siblingModule } from '../threads/HostThread.ts';

/** The PDF renderer: PDFium (WebAssembly) in a host thread, JPEG pages on white. */
export class NodePdfRenderer implements PdfRenderer {
  private readonly thread = new HostThread('PDF', siblingModule(import.meta.url, 'pdfThread'));

  constructor(private readonly access: PathConfinement) {}

  async openDocument(path: string): Promise<PdfDocumentHandle> {
    // Read here, through what was checked: the thread gets the bytes, never the name to open.
    const data = await readConfined(this.access, path).catch((error: unknown) => {
      // Only a missing file gets a message naming the book; other failures pass through unchanged.
      if (error instanceof FileSystemError && error.code === 'notFound') {
        throw new FileSystemError('notFound', `PDF 文件不存在: ${basename(path)}`, path);
      }
      throw error;
    });
    return this.thread.call<PdfDocumentHandle>('openDocument', [path, new Uint8Array(data)]);
  }

  /**
   * Pages count from 1; the thread subtracts 1 for PDFium and rejects numbers outside the
   * document.
   */
  openPage(documentId: string, pageNumber: number): Promise<PdfPageHandle> {
    return this.thread.call<PdfPageHandle>('openPage', [documentId, pageNumber]);
  }

  async renderPage(
    pageId: string,
    options: {
      readonly width: number;
      readonly height: number;
      readonly path: string;
      readonly quality: number;
    },
  ): Promise<void> {
    // Must finish before the call, since the thread creates folders and writes at this path
    // without checking it again.
    await this.access.confinePath(options.path, 'write');
    await this.thread.call<void>('renderPage', [pageId, { ...options }]);
  }

  closePage(pageId: string): Promise<void> {
    return this.thread.call<void>('closePage', [pageId]);
  }

  closeDocument(documentId: string): Promise<void> {
    return this.thread.call<void>('closeDocument', [documentId]);
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
