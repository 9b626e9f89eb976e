import { styled } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import { registerColorVars } from './register-colors.js';
import { registerHeadingFont } from './register-theme.js';
import {
  RegisterSignetPainter,
  registerSignetGrid,
  registerSignetStroke,
} from './register-signet.js';

const signetPaths = RegisterSignetPainter.svgPathData();

/** The signet as SVG: stretched with its box, stroke included, like the canvas drawing. */
export function RegisterSignet(props: { readonly width?: number; readonly height?: number }) {
  const { width = registerSignetGrid.width, height = registerSignetGrid.height } = props;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${String(registerSignetGrid.width)} ${String(registerSignetGrid.height)}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
      data-testid="register_signet"
      style={{ display: 'block', flex: 'none' }}
    >
      {signetPaths.map((path) => (
        <path
          key={path}
          d={path}
          fill="none"
          // The accent of the colour scheme shown; the canvas drawing keeps the design's own.
          stroke={registerColorVars.accent}
          strokeWidth={registerSignetStroke.width}
          strokeLinejoin={registerSignetStroke.join}
          strokeLinecap={registerSignetStroke.cap}
        />
      ))}
    </svg>
  );
}

const BrandBox = styled('div')({
  minWidth: 0,
  flex: '1 1 auto',
  overflow: 'hidden',
  display: 'flex',
});

const BrandRow = styled('div')({
  display: 'inline-flex',
  alignItems: 'center',
  gap: '10px',
  flex: 'none',
  transformOrigin: 'left center',
});

const Wordmark = styled('span')({
  fontFamily: registerHeadingFont,
  // Pixels on purpose: the wordmark is a logo and ignores the user's text size.
  fontSize: '19px',
  fontWeight: 700,
  letterSpacing: '-0.5px',
  lineHeight: 1,
  whiteSpace: 'nowrap',
  color: registerColorVars.mainText,
});

const WordmarkAccent = styled('span')({ color: registerColorVars.accent });

const productName = 'Zevovazoza';
/** Where the wordmark switches to the accent colour. */
const accentFrom = 6;

/**
 * The brand: signet and wordmark, one accessible node "Zevovazoza". It keeps its natural
 * size where there is room and shrinks as a whole, never grows, where there is not.
 */
export function RegisterBrand() {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outerElement = outer.current;
    const innerElement = inner.current;
    if (outerElement === null || innerElement === null) return;
    const measure = (): void => {
      const natural = innerElement.scrollWidth;
      const available = outerElement.clientWidth;
      setScale(natural > 0 && available > 0 && natural > available ? available / natural : 1);
    };
    // The observer reports both boxes once after the first layout, still before that frame is
    // painted; measuring here as well would force a layout of its own in the middle of start.
    const observer = new ResizeObserver(measure);
    observer.observe(outerElement);
    observer.observe(innerElement);
    return () => {
      observer.disconnect();
    };
  }, []);

  return (
    <BrandBox ref={outer} role="img" aria-label={productName} data-testid="register_brand">
      <BrandRow
        ref={inner}
        aria-hidden="true"
        // Only the shrinking changes from one drawing to the next.
        style={scale === 1 ? undefined : { transform: `scale(${String(scale)})` }}
      >
        <RegisterSignet />
        <Wordmark data-testid="register_wordmark">
          {productName.slice(0, accentFrom)}
          <WordmarkAccent>{productName.slice(accentFrom)}</WordmarkAccent>
        </Wordmark>
      </BrandRow>
    </BrandBox>
  );
}
