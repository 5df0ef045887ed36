import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DnsRounded from '@mui/icons-material/DnsRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import type SvgIcon from '@mui/material/SvgIcon';

/**
 * The icon-font glyphs the shared views were drawn with, by code point, each mapped by meaning
 * to its Material Icons equivalent.
 */
export const iconGlyphs = {
  /** A cover that failed to load. */
  0xeeff: BrokenImageOutlined,
  /** A folder row. */
  0xf77e: FolderRounded,
  /** A file whose kind icon could not be loaded. */
  0xf81b: InsertDriveFileRounded,
  /** A server of no known kind. */
  0xf6c1: DnsRounded,
} as const satisfies Record<number, typeof SvgIcon>;
