export interface PdfDocumentHandle {
  readonly id: string;
  readonly pageCount: number;
}

export interface PdfPageHandle {
  readonly id: string;
  /** Page size in PDF points. */
  readonly width: number;
  readonly height: number;
}

export interface PdfRenderer {
  openDocument(path: string): Promise<PdfDocumentHandle>;
  /** `pageNumber` is 1-based. */
  openPage(documentId: string, pageNumber: number): Promise<PdfPageHandle>;
  /** Renders the page on white at the given pixel size and writes a JPEG to `path`. */
  renderPage(
    pageId: string,
    options: {
      readonly width: number;
      readonly height: number;
      readonly path: string;
      readonly quality: number;
    },
  ): Promise<void>;
  closePage(pageId: string): Promise<void>;
  closeDocument(documentId: string): Promise<void>;
}
