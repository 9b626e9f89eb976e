import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/Description';
import { Box, Card, CardActionArea, Stack, Tooltip, Typography } from '@mui/material';
import type { RegisterFiledDocument } from '@zevovazoza/core';
import { memo, type ReactNode } from 'react';
import type { FiledDocumentLabel } from './filed-documents.js';
import { visuallyHiddenSx } from './document-notices.js';

export interface FiledDocumentTileProps {
  readonly document: RegisterFiledDocument;
  readonly label: FiledDocumentLabel;
  /** The file format, once the document was opened. */
  readonly format?: string | undefined;
  /** Where it stands among documents of the same title, when there are such. */
  readonly sameTitleLine?: string | undefined;
  /** "preview_" + the document's operation key. */
  readonly tileKey: string;
  /** The tap action; absent while the tile cannot be tapped. Stable, so tiles stay memoised. */
  readonly onOpen: ((document: RegisterFiledDocument) => void) | undefined;
  /**
   * The memo compares props by reference, so a parent that builds a new notice element on each
   * render also redraws this tile each time; undefined lets it be skipped.
   */
  readonly progressNotice?: ReactNode;
  readonly failureNotice?: ReactNode;
}

/** One filed document. Memoised: a redraw of the list redraws only the tiles that changed. */
export const FiledDocumentTile = memo(function FiledDocumentTile({
  document,
  label,
  format,
  sameTitleLine,
  tileKey,
  onOpen,
  progressNotice,
  failureNotice,
}: FiledDocumentTileProps) {
  const appSubmission = document.appSubmission;
  // The date, the format and the place among equal titles tell two tiles of one title apart.
  const details = [label.dateLine, format, sameTitleLine].filter(
    (part): part is string => part !== undefined,
  );
  const spoken = [
    label.fullText,
    ...(format === undefined ? [] : [format]),
    ...(sameTitleLine === undefined ? [] : [sameTitleLine]),
    ...(appSubmission ? ['Ungeprüfte App-Meldung'] : []),
  ].join(', ');
  const hintId = `${tileKey}_hint`;
  return (
    <Box>
      <Card variant="outlined">
        <Tooltip title={label.fullText} enterDelay={600} describeChild>
          <CardActionArea
            data-testid={tileKey}
            aria-label={spoken}
            aria-describedby={hintId}
            disabled={onOpen === undefined}
            onClick={() => {
              onOpen?.(document);
            }}
          >
            <Stack
              direction="row"
              spacing={2}
              sx={{ alignItems: 'center', px: 2, py: 1.5, minHeight: 48 }}
              aria-hidden="true"
            >
              <DescriptionIcon color="primary" />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  variant="body1"
                  sx={{
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    // Still the only way Chromium clamps a block to two lines with an ellipsis.
                    // eslint-disable-next-line @typescript-eslint/no-deprecated
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {label.title}
                </Typography>
                {/* Spaces keep the visible text a part of the accessible name. */}{' '}
                {details.length > 0 ? (
                  <Typography
                    variant="body2"
                    color="textSecondary"
                    data-testid="filed_document_details"
                  >
                    {details.join(' · ')}
                  </Typography>
                ) : null}{' '}
                {appSubmission ? (
                  <Typography
                    variant="caption"
                    data-testid="filed_document_unchecked"
                    sx={{ color: 'register.warningText', display: 'block' }}
                  >
                    Ungeprüfte App-Meldung
                  </Typography>
                ) : null}
              </Box>
              <ChevronRightIcon />
            </Stack>
          </CardActionArea>
        </Tooltip>
      </Card>
      <Box component="span" id={hintId} sx={visuallyHiddenSx}>
        Dokumentvorschau öffnen
      </Box>
      {progressNotice}
      {failureNotice}
    </Box>
  );
});
