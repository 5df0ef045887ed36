import { useId, type ReactNode } from 'react';
import { twiceToLinear, twiceToSrgb, whiteTransparencyRow } from './paperLook.ts';

/**
 * Makes bright areas of a page image transparent, in proportion to their luminance, so the
 * paper under the page shows through; dark areas stay opaque.
 */
export function WhiteTransparencyFilter(props: { amount: number; children: ReactNode }): ReactNode {
  const id = `white-transparency-${useId().replace(/:/g, '')}`;
  const row = whiteTransparencyRow(props.amount);
  // The wrapper stays when the filter goes, so switching it never remounts the page.
  if (!row) return <div style={{ width: '100%', height: '100%' }}>{props.children}</div>;
  const matrix = ['1 0 0 0 0', '0 1 0 0 0', '0 0 1 0 0', row.join(' ')].join(' ');
  return (
    <div
      data-testid="white-transparency"
      data-amount={props.amount}
      style={{ width: '100%', height: '100%', filter: `url(#${id})` }}
    >
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden>
        <filter id={id} colorInterpolationFilters="sRGB">
          <feComponentTransfer>
            <feFuncR type="table" tableValues={twiceToLinear} />
            <feFuncG type="table" tableValues={twiceToLinear} />
            <feFuncB type="table" tableValues={twiceToLinear} />
          </feComponentTransfer>
          <feColorMatrix type="matrix" values={matrix} />
          <feComponentTransfer>
            <feFuncR type="table" tableValues={twiceToSrgb} />
            <feFuncG type="table" tableValues={twiceToSrgb} />
            <feFuncB type="table" tableValues={twiceToSrgb} />
          </feComponentTransfer>
        </filter>
      </svg>
      {props.children}
    </div>
  );
}
