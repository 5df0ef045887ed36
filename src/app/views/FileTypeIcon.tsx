/*
 * Picks between a folder glyph, an image chosen by file kind, and a file glyph that takes over
 * when that image fails to load.
 */
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { fileTypeAsset } from './fileTypeAsset.ts';
import { iconGlyphs } from './iconGlyphs.ts';

/** The icon of a listed file by its kind, or of a folder. */
export function FileTypeIcon(props: { kind: string; isFolder: boolean; size?: number }): ReactNode {
  const { size = 32 } = props;
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  if (props.isFolder) {
    const Folder = iconGlyphs[0xf77e];
    return <Folder data-testid="folder-icon" color="primary" sx={{ fontSize: size }} />;
  }
  const asset = fileTypeAsset(props.kind);
  // Set by the image's `onError`; the glyph keeps the requested size and still exposes the asset
  // path in `data-asset`.
  if (failed) {
    const File = iconGlyphs[0xf81b];
    return <File data-asset={asset} sx={{ fontSize: size, color: theme.palette.divider }} />;
  }
  return <img src={asset} alt="" width={size} height={size} onError={() => setFailed(true)} />;
}
