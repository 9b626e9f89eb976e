/*
 * Draws one document kind of a register entry as a card with a type badge, a label and an optional
 * detail line. The row model decides the form: with a row key the card is a button with a chevron
 * and a hidden hint, without one it is a plain labelled group. Both forms share the same content
 * and accessible label. Progress and failure notices follow below the card, outside the button.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Card, CardActionArea, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { documentRowAccessibleLabel, type DocumentRowModel } from './document-rows.js';
import { visuallyHiddenSx } from './document-notices.js';

export interface RegisterDocumentRowProps {
  /**
   * Without a rowKey in the model, onTap is ignored, because no button is drawn.
   */
  readonly row: DocumentRowModel;
  /** Absent while the row cannot be tapped (no key, or an operation runs). */
  readonly onTap: (() => void) | undefined;
  readonly progressNotice?: ReactNode;
  readonly failureNotice?: ReactNode;
}

/** The type badge: the current extract stands out, the others stay light. */
export function DocumentTypeBadge({ type }: { readonly type: string }) {
  // Only the exact type "AD" gets the filled primary colours.
  const accent = type === 'AD';
  return (
    <Box
      aria-hidden="true"
      sx={{
        minWidth: 40,
        px: 1,
        py: 0.5,
        borderRadius: 1,
        textAlign: 'center',
        fontWeight: 700,
        fontSize: '0.8125rem',
        bgcolor: accent ? 'primary.main' : 'action.selected',
        color: accent ? 'primary.contrastText' : 'primary.dark',
      }}
    >
      {type}
    </Box>
  );
}

/** One document kind of the entry. */
export function RegisterDocumentRow({
  row,
  onTap,
  progressNotice,
  failureNotice,
}: RegisterDocumentRowProps) {
  // Badge and texts are aria-hidden, so this label has to carry what a screen reader should
  // announce.
  const label = documentRowAccessibleLabel(row);
  const content = (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2, minHeight: 48 }}>
      <DocumentTypeBadge type={row.type} />
      {/* Spaces between the parts keep the visible text a part of the accessible name. */}{' '}
      <Box sx={{ flex: 1, minWidth: 0 }} aria-hidden="true">
        <Typography variant="subtitle1" component="p">
          {row.label}
        </Typography>{' '}
        {row.detail !== undefined ? (
          <Typography variant="body2" color="textSecondary" data-testid={row.detailKey}>
            {row.detail}
          </Typography>
        ) : null}
      </Box>
      {row.rowKey !== undefined ? <ChevronRightIcon aria-hidden="true" /> : null}
    </Stack>
  );
  // Undefined together with the row key, so aria-describedby is never set without the hidden span
  // it refers to.
  const hintId = row.rowKey === undefined ? undefined : `${row.rowKey}_hint`;
  return (
    <Box>
      <Card variant="outlined">
        {row.rowKey !== undefined ? (
          <CardActionArea
            data-testid={row.rowKey}
            aria-label={label}
            aria-describedby={hintId}
            disabled={onTap === undefined}
            onClick={onTap}
          >
            {content}
          </CardActionArea>
        ) : (
          <Box role="group" aria-label={label}>
            {content}
          </Box>
        )}
      </Card>
      {hintId !== undefined ? (
        <Box component="span" id={hintId} sx={visuallyHiddenSx}>
          {row.hint}
        </Box>
      ) : null}
      {progressNotice}
      {failureNotice}
    </Box>
  );
}
