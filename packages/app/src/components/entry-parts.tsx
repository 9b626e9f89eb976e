/*
 * Draws two small parts of a register entry: its status as a coloured dot with text, and a caption
 * naming where its data comes from. For each part a plain function makes the decision, a tone or a
 * list of lines, and the component only turns the result into markup, so the rules can be tested
 * without rendering. The caption also needs the portal's host label, which it reads from the
 * settings.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RegisterEntry } from '@zevovazoza/core';
import { useRegisterSettings } from './component-services.js';
import { registerDataUpdatedLine } from './register-texts.js';

export type _StatusTone = 'deleted' | 'active' | 'other';

/** How a register status is coloured; compared trimmed and lower-cased. */
export function _statusTone(status: string): _StatusTone {
  const word = status.trim().toLowerCase();
  // Matches whole words only, so a longer text that merely contains one of them ends up as
  // 'other'.
  if (word === 'gelöscht') return 'deleted';
  if (word === 'eingetragen' || word === 'aktuell' || word === 'aktiv') return 'active';
  return 'other';
}

/**
 * The Record type demands a colour for every tone, so a new tone does not compile until it has one
 * here.
 */
const toneColours: Readonly<Record<_StatusTone, string>> = Object.freeze({
  deleted: 'error.main',
  active: 'primary.main',
  other: 'text.secondary',
});

/** The entry's register status as a dot and its text in one colour. */
export function StatusChip(props: { readonly status: string }) {
  // A blank status needs no tone of its own: trimmed to '', it matches no word and becomes
  // 'other'.
  const blank = props.status.trim() === '';
  const tone = _statusTone(props.status);
  const colour = toneColours[tone];
  return (
    <Box
      component="span"
      data-testid="status_chip"
      data-tone={tone}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, color: colour }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colour, flexShrink: 0 }}
      />
      <Typography component="span" variant="body2" sx={{ color: 'inherit', fontWeight: 500 }}>
        {blank ? 'Status unbekannt' : props.status.trim()}
      </Typography>
    </Box>
  );
}

/** The lines of an entry's provenance, or undefined when its source says nothing. */
export function _entryProvenanceLines(
  entry: RegisterEntry,
  withTimestamp: boolean,
  portalHostLabel: string,
): readonly string[] | undefined {
  if (entry.dataSource === 'zevovazoza') {
    const lines = ['Websitebestand · nicht aktuell bestätigt'];
    // The timestamp is passed on even when blank; the line then says the state is unknown.
    if (withTimestamp) lines.push(registerDataUpdatedLine(entry.dataUpdatedAt));
    return lines;
  }
  // An exact comparison: the entry's source must be spelled like the label in the settings.
  if (entry.dataSource === portalHostLabel) return [`Registerabgleich · ${portalHostLabel}`];
  return undefined;
}

/** Where an entry's data comes from, optionally with its timestamp line. */
export function EntryProvenance(props: {
  readonly entry: RegisterEntry;
  readonly withTimestamp: boolean;
}) {
  const settings = useRegisterSettings();
  const lines = _entryProvenanceLines(props.entry, props.withTimestamp, settings.portalHostLabel);
  // Without this, an unrecognised source would fail at lines.map below.
  if (lines === undefined) return null;
  return (
    <Typography
      variant="caption"
      component="p"
      data-testid={`entry_provenance_${props.entry.id}`}
      sx={{ color: 'text.secondary' }}
    >
      {lines.map((line, index) => (
        <span key={line}>
          {index > 0 ? <br /> : null}
          {line}
        </span>
      ))}
    </Typography>
  );
}
