// The reference for the start-up benchmark: the same React and Material UI, one text field
// held in state the way the search screen holds its query, and nothing else.
import { CssBaseline, TextField, ThemeProvider, createTheme } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function BarePage(): React.JSX.Element {
  const [query, setQuery] = useState('');
  return (
    <TextField
      data-testid="bare_field"
      label="Firma oder Registernummer"
      value={query}
      onChange={(event) => {
        setQuery(event.target.value);
      }}
    />
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <BarePage />
  </ThemeProvider>,
);
