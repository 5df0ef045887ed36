/*
 * Draws the bar above a book and keeps its two lines of text within the space between the back
 * button and the actions. The title is measured in the DOM and shrunk until it fits, while the
 * subtitle keeps its size, takes at most two lines and cross-fades when its text changes. Both
 * helpers hold only local state derived from their text, so the caller just passes new strings.
 * The subtitle's colour follows the seed colour in the settings and the theme's light or dark
 * mode.
 */
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useSettingsProvider } from '../../app/appState.ts';
import { colorSchemeFor, cssColor } from '../../app/theme/colorScheme.ts';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import { useNotifier } from '../../core/useNotifier.ts';

const titleMaxSize = 15;
const titleMinSize = 10;
const crossOverMs = 300;
const slideIn = keyframes`
  from { opacity: 0; transform: translateY(30%); }
  to { opacity: 1; transform: translateY(0); }
`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/** The upper half of a reader's menu: back, the book's title over a subtitle, and actions. */
export function ReaderTopBar(props: {
  title: string;
  subtitle: string;
  onBack: () => void;
  /**
   * When this is left out, an 8 px spacer takes its place at the right end of the bar; an empty
   * array counts as given and leaves no spacer.
   */
  actions?: readonly ReactNode[];
}): ReactNode {
  return (
    <div
      data-part="reader-top-bar"
      style={{
        backgroundColor: 'rgba(0, 0, 0, 0.85)',
        color: '#FFFFFF',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        boxSizing: 'content-box',
      }}
    >
      <HapticIconButton
        icon={<ArrowBackIosNew fontSize="small" />}
        tooltip="返回"
        color="#FFFFFF"
        onPressed={props.onBack}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <FittedTitle text={props.title} />
        <div style={{ height: 1 }} />
        <Subtitle text={props.subtitle} />
      </div>
      {props.actions ?? <div style={{ width: 8 }} />}
    </div>
  );
}

/** One line: the text shrinks from 15 to 10 px to fit, and is cut with an ellipsis below that. */
function FittedTitle(props: { text: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(titleMaxSize);
  // A layout effect runs before the browser paints, so the trial sizes below are not seen. Every
  // new text starts again from 15 px, which lets a short title grow back after a long one had
  // shrunk.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let next = titleMaxSize;
    element.style.fontSize = `${next}px`;
    // Each pass writes the size straight to the element because scrollWidth has to be measured
    // again at once. From 15 in steps of 0.5 the loop makes at most ten passes and ends at exactly
    // 10.
    while (next > titleMinSize && element.scrollWidth > element.clientWidth) {
      next -= 0.5;
      element.style.fontSize = `${next}px`;
    }
    // Brings the state in line with the size written by hand, so that later renders carry the same
    // value.
    setSize(next);
  }, [props.text]);
  return (
    <div
      ref={ref}
      data-part="title"
      style={{
        fontSize: size,
        fontWeight: 700,
        color: '#FFFFFF',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {props.text}
    </div>
  );
}

/** A changed text slides up into place while the old one fades away. */
function Subtitle(props: { text: string }): ReactNode {
  const theme = useTheme();
  const settings = useSettingsProvider();
  const seed = useNotifier(settings, (s) => s.seedColor);
  const mode = theme.palette.mode;
  const color = useMemo(() => cssColor(colorSchemeFor(seed, mode).primaryContainer), [seed, mode]);
  // A null previous means that no change is running: the first text appears without animation, and
  // the end of the fade sets it back to null.
  const [shown, setShown] = useState({ text: props.text, previous: null as string | null });
  // Setting state during render makes React render again at once with the new pair. Going from "3"
  // to "4" gives text "4" and previous "3"; the condition is then false, so this does not loop.
  if (shown.text !== props.text) setShown({ text: props.text, previous: shown.text });
  const style = {
    fontSize: 10,
    fontWeight: 700,
    letterSpacing: 1.1,
    color,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  return (
    <div style={{ position: 'relative' }}>
      {shown.previous !== null && (
        <Box
          aria-hidden
          sx={{
            ...style,
            position: 'absolute',
            inset: 0,
            animation: `${fadeOut} ${crossOverMs}ms forwards`,
          }}
          onAnimationEnd={() => setShown((s) => ({ ...s, previous: null }))}
        >
          {shown.previous}
        </Box>
      )}
      <Box
        key={shown.text}
        data-part="subtitle"
        sx={{
          ...style,
          animation: shown.previous !== null ? `${slideIn} ${crossOverMs}ms ease-out` : 'none',
        }}
      >
        {shown.text}
      </Box>
    </div>
  );
}
