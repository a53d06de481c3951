/*
 * Turns the typed text into a list of local hits and opens a hit's page when it is pressed. The
 * text lives in `SearchScreen`; once it is more than blanks it goes to `SearchResults`, which
 * watches the search provider under that exact text and shows progress, an error, an empty notice
 * or the hits. Each hit becomes a tile that takes its target from `hit.route` and its second line
 * from `searchHitLine` in the current language.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Search from '@mui/icons-material/Search';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import { Box, ButtonBase, InputAdornment, LinearProgress, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { useWatch } from '../../core/providers/react';
import { type SearchHit, searchKinds } from '../../core/repositories/domains/search';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { searchHitLine } from './search_hit_line';
import { searchProvider } from './search_provider';

// The search page: one field, and as the user types, the local hits of the text; a hit opens the page that
// lists its kind of record.

export const searchTexts = {
  title: 'Поиск',
  label: 'Искать по системе',
  hint: 'Проект, задача, сотрудник, документ...',
  intro:
    'Поиск на этом устройстве по проектам, задачам, сотрудникам и документам. Работает без сервера и без интернета.',
  failed: 'Ошибка поиска: {0}',
  nothing: 'Ничего не найдено.',
} as const;

/**
 * Keyed by the same values that hits carry in `kind`. The cast to plain string keys lets any
 * `hit.kind` be looked up, at the price that the type no longer shows a miss.
 */
const kindIcons = {
  [searchKinds.project]: FolderOutlined,
  [searchKinds.task]: TaskAltOutlined,
  [searchKinds.employee]: BadgeOutlined,
  [searchKinds.document]: InsertDriveFileOutlined,
} as Readonly<Record<string, typeof Search>>;

/**
 * Holds the query as typed. Trimming serves only to tell a blank field from a search, so "   "
 * keeps the hint on screen and starts no search, while " цех" is passed on with its leading space.
 */
export function SearchScreen() {
  const navigate = useNavigate();
  const [query, setQuery] = useState('');
  const label = useUiMessage(searchTexts.label);
  const hint = useUiMessage(searchTexts.hint);
  return (
    <PageScaffold
      data-key="search-screen"
      title={<UiText variant="appBarTitle" component="h1" text={searchTexts.title} />}
      onBack={() => void navigate('/more')}
    >
      <Box sx={{ p: '12px', maxWidth: 960, mx: 'auto' }}>
        <GlassPanel highlight>
          <TextField
            fullWidth
            autoFocus
            label={label}
            placeholder={hint}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            slotProps={{
              htmlInput: { 'data-key': 'search-field' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
        </GlassPanel>
        <Box sx={{ height: 12 }} />
        {query.trim() === '' ? <SearchHint /> : <SearchResults query={query} />}
      </Box>
    </PageScaffold>
  );
}

/** What the search does, shown while the field is blank. */
function SearchHint() {
  // Takes the place of the results, so no search provider is watched while the field is blank.
  return (
    <GlassPanel data-key="search-hint">
      <UiText variant="body2" text={searchTexts.intro} />
    </GlassPanel>
  );
}

/**
 * Mounted only for text that is not blank. The states are tested in a fixed order, because `value`
 * can be read only once loading and error are ruled out.
 */
function SearchResults({ query }: { query: string }) {
  // Each text has its own provider entry, so typing "ц", "це", "цех" watches three in turn. There
  // is no delay between a keystroke and its search. An entry is disposed of automatically once
  // nobody watches it, so the abandoned texts do not pile up.
  const hits = useWatch(searchProvider(query));
  const busy = useUiMessage(searchTexts.title);
  if (hits.state === 'loading') {
    return <LinearProgress data-key="search-progress" aria-label={busy} sx={{ height: 2 }} />;
  }
  if (hits.state === 'error') {
    return <UiText data-key="search-error" message={UiMessage.of(searchTexts.failed, hits.error)} />;
  }
  // Kept apart from loading, so the notice appears only after a search has finished without hits.
  if (hits.value.length === 0) {
    return (
      <GlassPanel data-key="search-nothing">
        <UiText color="text.secondary" text={searchTexts.nothing} />
      </GlassPanel>
    );
  }
  // The index is handed to the tile as well, where it forms the `data-key`, "search-hit-0" for the
  // first.
  return (
    <Box data-key="search-hits">
      {hits.value.map((hit, index) => (
        // Hits carry no id: the list is replaced whole for each text, so the place is the identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <SearchHitTile key={index} hit={hit} index={index} />
      ))}
    </Box>
  );
}

/** One hit: its kind's icon, its title, its kind and second line, leading to the page of its kind. */
function SearchHitTile({ hit, index }: { hit: SearchHit; index: number }) {
  const navigate = useNavigate();
  // Read in the tile, so the second line is worded for the language in use when the tile renders
  // rather than when the search ran.
  const language = useUiLanguage();
  // A kind without an entry in the table falls back to the magnifier, so the tile still renders
  // and still leads to its route.
  const Icon = kindIcons[hit.kind] ?? Search;
  return (
    <GlassPanel padding={0} sx={{ mb: '8px' }}>
      <ButtonBase
        data-key={`search-hit-${index}`}
        data-route={hit.route}
        onClick={() => void navigate(hit.route)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          p: '12px',
          textAlign: 'left',
          borderRadius: 'inherit',
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'action.selected',
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {hit.title}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            data-key="search-hit-subtitle"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {searchHitLine(hit, language)}
          </Typography>
        </Box>
        <ChevronRight aria-hidden />
      </ButtonBase>
    </GlassPanel>
  );
}

/**
 * The same two components under exported names; `SearchResults` stays private to the module.
 */
export const _SearchHint = SearchHint;
export const _SearchHitTile = SearchHitTile;
