/*
 * Renders a select, two text fields and a switch that hold no state of their own. Each shows a
 * value from the passed state and sends a change to the controller; the new value appears once a
 * new state comes down as a prop. While a search runs the inputs are locked, so they cannot drift
 * from the query already sent. Messages for court and seat come from the state's field errors and
 * turn their field red.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import type { SearchController } from './controller.js';
import { searchRegisterTypes, type SearchState } from './state.js';

/**
 * Menu value for "no restriction". The state expresses that as undefined, but a controlled select
 * needs a defined value that matches one of its items, so the field's fallback and the first item
 * share this constant and must stay equal.
 */
const allRegisterTypes = '';

/**
 * The further search filters: register type, court, seat and closed entries. A module of its
 * own, loaded when the filters are first opened: the type list's menu, its popover and the
 * switch are most of the search screen's toolkit code, and most searches never open them.
 */
export function AdvancedFilters(props: {
  readonly controller: SearchController;
  readonly state: SearchState;
}) {
  const { controller, state } = props;
  // True for a running search only. After a failure the fields open again, so the inputs can be
  // changed before a retry.
  const busy = state.status === 'searching';
  return (
    <Stack spacing={2}>
      <TextField
        select
        data-testid="register_type_field"
        label="Registerart"
        value={state.registerType ?? allRegisterTypes}
        slotProps={{
          select: { displayEmpty: true },
          inputLabel: { shrink: true },
        }}
        disabled={busy}
        onChange={(event) => {
          // Picking the first item passes allRegisterTypes itself, not undefined, so the
          // controller has to cope with that value too.
          controller.setRegisterType(event.target.value);
        }}
        fullWidth
      >
        <MenuItem value={allRegisterTypes}>Alle Registerarten</MenuItem>
        {searchRegisterTypes.map((type) => (
          <MenuItem key={type} value={type}>
            {type}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        data-testid="court_field"
        label="Registergericht optional"
        value={state.court}
        disabled={busy}
        error={state.fieldErrors.court !== undefined}
        helperText={state.fieldErrors.court}
        onChange={(event) => {
          // Passes the text as typed, spaces included; trimming and checking wait for the search.
          controller.setCourt(event.target.value);
        }}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AccountBalanceIcon aria-hidden />
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: 'search', autoComplete: 'off' },
        }}
      />
      <TextField
        data-testid="seat_field"
        label="Sitz optional"
        value={state.seat}
        disabled={busy}
        error={state.fieldErrors.seat !== undefined}
        helperText={state.fieldErrors.seat}
        onChange={(event) => {
          controller.setSeat(event.target.value);
        }}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LocationCityIcon aria-hidden />
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: 'search', autoComplete: 'off' },
        }}
      />
      <FormControlLabel
        sx={{ minHeight: 48, mr: 0 }}
        control={
          <Switch
            data-testid="include_closed_switch"
            checked={state.includeClosed}
            disabled={busy}
            onChange={(event) => {
              // Reads checked, because a switch's value does not tell whether it is on.
              controller.setIncludeClosed(event.target.checked);
            }}
          />
        }
        label="Gelöschte Einträge einbeziehen"
      />
    </Stack>
  );
}
