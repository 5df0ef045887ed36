import type { ReactNode } from 'react';
import type { KomgaBook } from '../../sources/komga/KomgaBook.ts';
import { ReaderTopBar } from './ReaderTopBar.tsx';

/** The online reader's bar: the book's name over the current page's size facts. */
export function OnlineReaderTopBar(props: {
  book: KomgaBook;
  pageInfo: string;
  onBack: () => void;
}): ReactNode {
  return <ReaderTopBar title={props.book.name} subtitle={props.pageInfo} onBack={props.onBack} />;
}
