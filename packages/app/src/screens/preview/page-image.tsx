/**
 * A rendered page in the preview area: drawn as large as the area allows (a narrow scan fills
 * the width, a tall page the height), zoomable up to five times, with its own aspect ratio.
 * The area's size is measured; the drawn size is `fitPage`'s.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { crispScale, fitPage, type PixelSize } from './page-fit.js';

/** Smallest touch target on every control. */
const target = { minWidth: 48, minHeight: 48 } as const;
/** The page image can be enlarged up to this factor. */
export const maxZoom = 5;

export function PageImage(props: {
  readonly viewerKey: string;
  readonly bytes: Uint8Array;
  /** The image's pixel size when known beforehand (a PNG's header); else read once it loads. */
  readonly size: PixelSize | undefined;
  readonly label: string;
  readonly onUndecodable: () => void;
  /** Shown instead when the image cannot be decoded. */
  readonly undecodable: ReactNode;
}) {
  const { bytes, onUndecodable } = props;
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [loadedSize, setLoadedSize] = useState<PixelSize | undefined>(undefined);
  const [area, setArea] = useState<PixelSize | undefined>(undefined);
  const viewer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The image's address lives exactly as long as this effect, which revokes it: it cannot
    // be made while drawing.
    const created = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setUrl(created);
    return () => {
      URL.revokeObjectURL(created);
    };
  }, [bytes]);
  // The room the page may take: the viewer's inner size, followed as the window or the text
  // size changes it.
  useLayoutEffect(() => {
    const element = viewer.current;
    if (element === null) return undefined;
    const measure = (): void => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setArea((earlier) =>
        earlier?.width === next.width && earlier.height === next.height ? earlier : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  if (broken) return props.undecodable;
  const fitted = fitPage(props.size ?? loadedSize, area, zoom);
  return (
    <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
      {/* Placed over the area rather than in its flow, so that the page's size follows the
          area and never the other way round. */}
      <Box
        ref={viewer}
        data-testid={props.viewerKey}
        sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: 'flex' }}
      >
        {url !== undefined && (
          <Box
            component="img"
            src={url}
            alt={props.label}
            width={fitted?.width}
            height={fitted?.height}
            onLoad={(event) => {
              const image = event.currentTarget;
              setLoadedSize({ width: image.naturalWidth, height: image.naturalHeight });
            }}
            onError={() => {
              setBroken(true);
              onUndecodable();
            }}
            sx={
              fitted === undefined
                ? { m: 'auto', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }
                : {
                    m: 'auto',
                    flexShrink: 0,
                    maxWidth: 'none',
                    imageRendering: fitted.scale >= crispScale ? 'pixelated' : 'auto',
                  }
            }
          />
        )}
      </Box>
      <Stack direction="row" sx={{ position: 'absolute', right: 4, bottom: 4 }}>
        <IconButton
          aria-label="Verkleinern"
          disabled={zoom <= 1}
          onClick={() => {
            setZoom((value) => Math.max(1, value - 1));
          }}
          sx={{ ...target, bgcolor: 'background.paper' }}
        >
          <ZoomOut />
        </IconButton>
        <IconButton
          aria-label="Vergrößern"
          disabled={zoom >= maxZoom}
          onClick={() => {
            setZoom((value) => Math.min(maxZoom, value + 1));
          }}
          sx={{ ...target, bgcolor: 'background.paper' }}
        >
          <ZoomIn />
        </IconButton>
      </Stack>
    </Box>
  );
}
