import type { OnlineReaderController } from '../../pipeline/reader/OnlineReaderController.ts';
import type { ReaderDiagnosticsFacts } from './readerDiagnostics.ts';

/** The current page's facts as the dialog opens; the page and AI rows follow it live. */
export function onlineDiagnosticsFacts(controller: OnlineReaderController): ReaderDiagnosticsFacts {
  const page = controller.currentIndex + 1;
  const record = controller.pages[controller.currentIndex];
  const resourceUrl = controller.pageUrl(page);
  return {
    bookId: controller.bookId,
    seriesId: controller.book.seriesId,
    isOnline: true,
    resourceUrl: resourceUrl === '' ? undefined : resourceUrl,
    renderUrl: controller.renderUrlOf(page) ?? undefined,
    pageType: record?.mediaType,
    resourceFileName: record?.fileName,
  };
}
