import { useState, type ReactNode } from 'react';
import type { ServerType } from '../../records/ServerType.ts';
import { iconGlyphs } from './iconGlyphs.ts';

/** The logo file of a server kind or of a local folder; none for an unknown kind. */
export function serverLogoAsset(
  serverType: ServerType | undefined,
  isLocal = false,
): string | undefined {
  if (isLocal) return 'assets/icon/local-icon.png';
  if (serverType === 'komga') return 'assets/icon/komga-logo.png';
  if (serverType === 'webdav') return 'assets/icon/webdav-logo.png';
  return undefined;
}

/** The logo of a server kind or of a local folder, size × size. */
export function ServerTypeLogo(props: {
  serverType?: ServerType;
  isLocal?: boolean;
  size: number;
  color?: string;
}): ReactNode {
  const asset = serverLogoAsset(props.serverType, props.isLocal);
  const [failed, setFailed] = useState<string | undefined>();
  if (asset && failed !== asset) {
    return (
      <img
        data-testid="server-logo"
        data-asset={asset}
        src={asset}
        alt=""
        width={props.size}
        height={props.size}
        style={{ objectFit: 'contain', flexShrink: 0 }}
        onError={() => setFailed(asset)}
      />
    );
  }
  // No logo file: the generic server glyph keeps the layout.
  const Server = iconGlyphs[0xf6c1];
  return (
    <Server
      data-testid="server-logo"
      data-asset={asset ?? ''}
      sx={{ fontSize: props.size, color: props.color ?? 'inherit' }}
    />
  );
}
