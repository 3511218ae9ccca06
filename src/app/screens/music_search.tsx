/**
 * What the library's search page shows: the hint, the back arrow, the clear action, a fixed body
 * while the query is edited, and on submit every library song (duplicates of a display name too)
 * whose title, artist or album holds the query, played as the list "A".
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import { KELV } from '../components/kelv';
import { Playlist } from '../components/playlist';
import { matchSongs } from '../library/search';
import { ListCode } from '../models/list_code';
import { PageManager } from '../services/page_manager';
import { SearchDelegate, type SearchContext } from '../platform/search/search_page';
import { getIt } from '../services/service_locator';

export class MusicSearch extends SearchDelegate {
  readonly searchFieldLabel = 'Search for Artist,Track,Album...';

  buildLeading(search: SearchContext) {
    return (
      <IconButton aria-label="Back" onClick={() => search.close()} sx={{ color: KELV.textColor }}>
        <ArrowBack />
      </IconButton>
    );
  }

  buildActions(search: SearchContext) {
    return [
      <IconButton
        key="clear"
        aria-label="Clear"
        onClick={() => search.setQuery('')}
        sx={{ color: KELV.textColor }}
      >
        <Clear />
      </IconButton>,
    ];
  }

  buildSuggestions() {
    return <SearchSuggestions />;
  }

  buildResults(search: SearchContext) {
    const songs = matchSongs(getIt.get(PageManager).allSongsNotifier.value, search.query);
    return <Playlist songList={songs} listCode={ListCode.all} openNowPlaying />;
  }
}

/** The same view whatever the query: the search looks only when it is asked to. */
function SearchSuggestions() {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 8, gap: 1.5, px: 4 }}
    >
      <ManageSearchRounded sx={{ fontSize: 64, color: 'text.disabled' }} />
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        Type part of a title, an artist or an album, then press search.
      </Typography>
    </Box>
  );
}
