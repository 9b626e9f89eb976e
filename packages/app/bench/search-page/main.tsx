// The reference for the search benchmark: the same React and Material UI, a field and a
// button. The button fetches the service's stored answer over the loopback, asked for as the
// app's service client asks for it, and draws one outlined card per result with the texts the
// app's result cards show; "Neue Suche" brings the field back for the next search.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

/** The fields of one result the cards show, as the service writes them. */
interface Result {
  /**
   * The id is both the React key of the card and the end of its `data-testid`, where the benchmark
   * finds cards by the prefix `result_card_`. Two results with one id in the same answer would
   * clash as keys.
   */
  readonly id: string;
  readonly companyName: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly seat: string;
  readonly status: string;
  readonly dataSource: string;
}

const service = new URLSearchParams(window.location.search).get('service');
if (service === null) throw new Error('The page needs ?service=<the service origin>');

async function search(query: string): Promise<readonly Result[]> {
  // The leading slash makes the path absolute, so only the origin of `service` counts. The check
  // above does not narrow the type inside a function declaration, hence `?? undefined`.
  const url = new URL('/api/v1/registers/search', service ?? undefined);
  url.search = new URLSearchParams({
    q: query,
    include_closed: 'false',
    cache_only: 'true',
  }).toString();
  const response = await fetch(url, {
    headers: { Accept: 'application/json, application/pdf, application/xml' },
  });
  // `fetch` rejects only when no response comes at all. A 404 or 500 resolves like a success, so
  // it has to be turned into an error here.
  if (!response.ok) throw new Error(`The service answered ${String(response.status)}`);
  // The cast checks nothing at run time; fields other than those of `Result` stay on the objects
  // unused.
  const answer = (await response.json()) as { results: Result[] };
  return answer.results;
}

/**
 * The benchmark splits each card's text into lines and throws unless they equal the app's, so
 * wording, order and number of lines must change together with the app's cards. An empty `seat`
 * drops its line, while a blank `status` such as "  " trims to '' and still draws a line, "Status
 * unbekannt".
 */
function ResultCard(props: { readonly result: Result }) {
  const { result } = props;
  return (
    <Card variant="outlined">
      <CardActionArea data-testid={`result_card_${result.id}`}>
        <CardContent>
          <Typography variant="subtitle1" component="h2">
            {result.companyName}
          </Typography>
          <Typography variant="body2">
            {`${result.registerType} ${result.registerNumber} · ${result.court}`}
          </Typography>
          {result.seat === '' ? null : <Typography variant="body2">{result.seat}</Typography>}
          <Typography variant="body2">{result.status.trim() || 'Status unbekannt'}</Typography>
          {result.dataSource === 'zevovazoza' ? (
            <Typography variant="caption" component="p">
              Websitebestand · nicht aktuell bestätigt
            </Typography>
          ) : null}
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

function SearchPage() {
  const [query, setQuery] = useState('');
  // `undefined` means no answer yet and shows the field. An empty array is an answer too: it shows
  // "Neue Suche" with no cards below it.
  const [results, setResults] = useState<readonly Result[] | undefined>(undefined);
  if (results !== undefined) {
    return (
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Button
          data-testid="new_search"
          onClick={() => {
            // Only the results are cleared. `query` stays, so the field comes back with the
            // previous text in it.
            setResults(undefined);
          }}
        >
          Neue Suche
        </Button>
        {results.map((result) => (
          <ResultCard key={result.id} result={result} />
        ))}
      </Stack>
    );
  }
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <TextField
        data-testid="search_query_field"
        label="Firma oder Registernummer"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
        }}
      />
      <Button
        data-testid="search_button"
        variant="contained"
        onClick={() => {
          // No state changes until the answer is there, so the first redraw this click causes is
          // the one that brings the cards.
          void search(query).then(setResults);
        }}
      >
        Suchen
      </Button>
    </Stack>
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <SearchPage />
  </ThemeProvider>,
);
