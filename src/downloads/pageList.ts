import { UIUtils } from '../app/notifications/UIUtils.ts';
import { bookFormatOf } from '../pipeline/reader/bookFormat.ts';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { KomgaBookPage } from '../sources/komga/KomgaBookPage.ts';

/**
 * The pages a page-by-page download asks for (see PagesHandler): an EPUB's reading order, else
 * numbered images 1 to the page count (the server's own page list is not fetched).
 */
export async function buildPageList(
  book: KomgaBook,
  auth: Pick<AuthProvider, 'getEpubManifest'>,
  log: (line: string) => void = (line) => console.log(line),
): Promise<KomgaBookPage[]> {
  if (bookFormatOf(book) === 'epub') {
    UIUtils.showNotification('正在解析EPUB结构...');
    const manifest = await auth.getEpubManifest(book.id);
    const pages = manifest.readingOrder.map(
      (link, i) => new KomgaBookPage({ number: i + 1, fileName: link.href, mediaType: link.type }),
    );
    log(`📖 [Download] EPUB页面列表 (HTML): ${pages.length} 页`);
    return pages;
  }
  return Array.from(
    { length: book.pagesCount },
    (_, i) =>
      new KomgaBookPage({
        number: i + 1,
        fileName: `page_${String(i + 1).padStart(3, '0')}.jpg`,
        mediaType: 'image/jpeg',
      }),
  );
}
