import type { PdfDocumentHandle, PdfPageHandle, PdfRenderer } from '../../PdfRenderer.ts';
import type { PathConfinement } from '../FolderAccess.ts';
import { HostThread, siblingModule } from '../threads/HostThread.ts';

/** The PDF renderer: pdf.js on @napi-rs/canvas in a host thread, JPEG pages on white. */
export class NodePdfRenderer implements PdfRenderer {
  private readonly thread = new HostThread('PDF', siblingModule(import.meta.url, 'pdfThread'));

  constructor(private readonly access: PathConfinement) {}

  async openDocument(path: string): Promise<PdfDocumentHandle> {
    await this.access.confinePath(path, 'read');
    return this.thread.call<PdfDocumentHandle>('openDocument', [path]);
  }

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
