/**
 * The full-screen search page: a query field between a leading control and trailing controls,
 * over a body that shows the delegate's suggestions while the query is being edited and its
 * results once the query has been submitted (the keyboard's search key). What the page shows is
 * the delegate's; the page owns the query, which lives as long as the page.
 */
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { openScreen, goBack } from '../navigation/navigator';
import { currentTheme } from '../theme/theme_mode';

/** What the delegate's views may read and do while the page is open. */
export interface SearchContext {
  readonly query: string;
  /** Puts `query` into the field; the body becomes the suggestions, as after any edit. */
  setQuery(query: string): void;
  /** Closes the search page. */
  close(): void;
}

export abstract class SearchDelegate {
  /** The hint shown in the empty query field. */
  abstract readonly searchFieldLabel: string;
  abstract buildLeading(search: SearchContext): ReactNode;
  abstract buildActions(search: SearchContext): ReactNode[];
  abstract buildSuggestions(search: SearchContext): ReactNode;
  abstract buildResults(search: SearchContext): ReactNode;
}

/** Opens the search page over the current screen; completes when it has been closed. */
export function showSearch(delegate: SearchDelegate): Promise<void> {
  return openScreen(<SearchPage delegate={delegate} />);
}

export function SearchPage({ delegate }: { delegate: SearchDelegate }) {
  const [query, setQueryText] = useState('');
  // The results are built when the query is submitted, and shown until it is edited again.
  const [results, setResults] = useState<{ body: ReactNode; submission: number } | null>(null);
  const [focusRequests, setFocusRequests] = useState(0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (focusRequests > 0) field.current?.focus();
  }, [focusRequests]);

  const search: SearchContext = {
    query,
    setQuery(next) {
      setQueryText(next);
      setResults(null);
      setFocusRequests((n) => n + 1);
    },
    close: goBack,
  };

  return (
    <Box
      data-testid="search-page"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: currentTheme().kelvo.backgroundColor,
      }}
    >
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          field.current?.blur(); // puts the phone's keyboard away
          // Each submission shows a list of its own, scrolled to the top; after an edit the
          // suggestions stood in between, so counting again from the first is enough.
          setResults({ body: delegate.buildResults(search), submission: (results?.submission ?? 0) + 1 });
        }}
        sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, gap: 0.5, flex: 'none' }}
      >
        {delegate.buildLeading(search)}
        <InputBase
          inputRef={field}
          autoFocus
          value={query}
          placeholder={delegate.searchFieldLabel}
          onChange={(event) => {
            setQueryText(event.target.value);
            setResults(null);
          }}
          inputProps={{
            type: 'search',
            enterKeyHint: 'search',
            'aria-label': delegate.searchFieldLabel,
            autoComplete: 'off',
          }}
          sx={{
            flex: 1,
            fontSize: 18,
            // The page has its own clear action.
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        {delegate.buildActions(search)}
      </Box>
      <Box
        data-testid={results ? 'search-results' : 'search-suggestions'}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {results ? (
          <Fragment key={results.submission}>{results.body}</Fragment>
        ) : (
          delegate.buildSuggestions(search)
        )}
      </Box>
    </Box>
  );
}
