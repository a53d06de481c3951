/*
 * Shows the documents page and wires its actions to the application's services. The chosen project
 * keys two watched queries, the document window and the category counts, so changing the filter
 * swaps both; each tile then watches the versions of its own document. Uploads and revisions run
 * in `uploadDocument` and `addRevision`, which know nothing of React and reach the picker,
 * storage, project dialog, repository and snack bar through the `ports` object built here. Opening
 * a file bypasses the ports and goes from its storage reference to the browser. Since these steps
 * are asynchronous and may outlive the page, a `shown` ref tells them whether it is still mounted.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import History from '@mui/icons-material/History';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import Upgrade from '@mui/icons-material/Upgrade';
import UploadFile from '@mui/icons-material/UploadFile';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { useLastShown } from '../../shared/use_kept_value';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  documentCategoryCountsProvider,
  documentVersionsProvider,
  documentWindowProvider,
  plannerRepositoryProvider,
  projectsProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import type { Document } from '../../core/database/tables/documents';
import type { Project } from '../../core/database/tables/projects';
import { DocumentStorage } from '../../core/services/document_storage';
import { errorText } from '../../core/utils/errors';
import { pickFile } from '../../platform/file_picker/web';
import { openStoredFile } from '../../platform/file_picker/open_file';
import { platform } from '../../platform/platform';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useModalHost } from '../administration/modal_host';
import { _mimeFor, opensInBrowser } from './document_kinds';
import {
  addRevision,
  type DocumentActionPorts,
  documentCategoryPanels,
  documentsTexts,
  documentTileLimit,
  type ProjectChoice,
  uploadDocument,
} from './documents_actions';

// The company's engineering files with their revisions: the documents the employee may see, filtered by
// project, counted by the main categories, uploaded and revised from picked files, opened from any version.

const texts = documentsTexts;

/**
 * Keyed by the `category` values of `documentCategoryPanels`. The key type is a plain string, so a
 * panel added there without an entry here compiles and simply shows no icon.
 */
const panelIcons: Readonly<Record<string, ReactNode>> = {
  pdf: <PictureAsPdfOutlined />,
  images: <ImageOutlined />,
  cad: <PrecisionManufacturingOutlined />,
  gerber: <MemoryOutlined />,
};

/** The visible versions a tile offers as chips. */
const chipLimit = 5;

/**
 * The state of the document window alone decides between spinner, error and content. Counts and
 * projects fall back to empty values, so a slow or failed load of either does not hold the page
 * back.
 */
export function DocumentsScreen() {
  const navigate = useNavigate();
  const container = useContainer();
  const language = useUiLanguage();
  const showSnackBar = useSnackBar();
  const projects = useWatch(projectsProvider);
  // Null stands for all projects. The value also goes to `uploadDocument`, where it becomes the
  // preselected project if the person may file documents there.
  const [filter, setFilter] = useState<number | null>(null);
  // The first page of the documents that pass the filter, and the counts over all of them by SQL: the
  // list never reads the whole table.
  const documents = useLastShown(useWatch(documentWindowProvider(filter)));
  const countsValue = useLastShown(useWatch(documentCategoryCountsProvider(filter)));
  const counts = valueOr(countsValue, noCounts);
  const [modals, openModal] = useModalHost();
  // A ref and not state: the callbacks below may run long after the render that created them, and
  // a state value would stay frozen at what it was then.
  const shown = useRef(true);
  // Setting true again on mount matters in React's development Strict Mode, which runs the effect,
  // its cleanup and the effect once more; without it the ref would stay false, and uploads would
  // stop silently after storing the file.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const projectList = valueOr(projects, [] as readonly Project[]);
  const storage = new DocumentStorage();

  // Rebuilt on every render, while an action under way keeps the object it was started with. What
  // has to be current at the time of the call is therefore read through the ref or the container;
  // the language of the messages is that of the starting render.
  const ports: DocumentActionPorts = {
    pick: () => pickFile([]),
    importStream: (bytes, length) => storage.importStream(bytes, length),
    // Read at the moment of the call instead of using `projectList`: picking and storing a file
    // take time, and the dialog should offer the projects present after that.
    projects: () => valueOr(container.read(projectsProvider), [] as readonly Project[]),
    // A rejection here is caught in `uploadDocument` and reported as a failed upload; by then the
    // file is stored, but no document row exists.
    ownProjectIds: async () => new Set(await container.read(plannerRepositoryProvider).documentProjectIds()),
    // The promise settles when the dialog calls `close`, with a project id or with null. The
    // upload waits on it after the file is stored and before the row is written.
    chooseProject: (choices, preselected) =>
      openModal<number | null>((close) => (
        <ChooseProjectDialog projects={choices} preselected={preselected} onClose={close} />
      )),
    createDocumentMetadata: (args) => container.read(plannerRepositoryProvider).createDocumentMetadata(args),
    addDocumentRevision: (args) => container.read(plannerRepositoryProvider).addDocumentRevision(args),
    shown: () => shown.current,
    haptic: () => platform().feedback.haptic('medium'),
    report: (message) => showSnackBar(message.render(language)),
    confirm: (message) => showSnackBar(message.render(language)),
  };

  // Serves both a tile's open button, with the document's own reference, and its version chips,
  // with that of the version. Callers discard the promise, so the catch is what keeps a failure
  // from becoming an unhandled rejection.
  const open = async (storageRef: string, filename: string) => {
    try {
      const file = await storage.materialize(storageRef, filename, container.read(remoteSyncServiceProvider));
      // A MIME type is passed only for what may be shown in the browser: a .pdf gives
      // application/pdf, while a .dxf gives null, and so does a .heic, although it has a MIME type
      // of its own.
      await openStoredFile(file, opensInBrowser(file.name) ? _mimeFor(file.name) : null);
    } catch (error) {
      // The error's whole text, as the store or the server gave it.
      if (shown.current) showSnackBar(errorText(error));
    }
  };

  let body: ReactNode;
  if (documents.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="…" />
      </Box>
    );
  } else if (documents.state === 'error') {
    body = (
      <UiText
        data-key="documents-error"
        sx={{ textAlign: 'center', p: 4 }}
        message={UiMessage.of(texts.loadFailed, documents.error)}
      />
    );
  } else {
    // The project filter was already applied by the query, so the rows are not filtered again
    // here, only cut to the tile limit.
    const passing = documents.value.rows;
    // The counts cover every document that passes the filter, the tiles at most 30: a panel may
    // say 45 files above a list of 30. Categories without a panel, such as audio or spreadsheets,
    // are listed but not counted, so the four numbers need not add up to the total.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ProjectFilter projects={projectList} value={filter} onChange={setFilter} />
        <Box
          data-key="documents-categories"
          sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}
        >
          {documentCategoryPanels.map((panel) => (
            <Paper
              key={panel.category}
              data-key={`documents-category-${panel.category}`}
              variant="outlined"
              sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
            >
              <Box sx={{ color: 'primary.main', display: 'flex' }}>{panelIcons[panel.category]}</Box>
              <Box sx={{ minWidth: 0 }}>
                <UiText variant="subtitle2" text={panel.title} />
                <UiText
                  variant="body2"
                  color="text.secondary"
                  data-key="documents-category-count"
                  message={UiMessage.of('{0}', counted(counts.get(panel.category) ?? 0, 'file'))}
                />
              </Box>
            </Paper>
          ))}
        </Box>
        {passing.length === 0 ? (
          <Paper variant="outlined" sx={{ p: 2 }}>
            <UiText data-key="documents-empty" color="text.secondary" text={texts.empty} />
          </Paper>
        ) : (
          <Box data-key="documents-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {passing.slice(0, documentTileLimit).map((document) => (
              <DocumentTile
                key={document.id}
                document={document}
                onOpen={(ref, name) => void open(ref, name)}
                onRevision={() => void addRevision(ports, document.id)}
              />
            ))}
          </Box>
        )}
      </Box>
    );
  }

  // The upload button stands outside `body`, so it is there during loading and after an error too;
  // the large bottom padding lets the last tile scroll clear of it. `modals` has to be part of
  // this tree for the project dialog to appear.
  return (
    <PageScaffold
      data-key="documents-screen"
      title={<UiText variant="appBarTitle" component="h1" text={texts.title} />}
      onBack={() => void navigate('/more')}
    >
      <Box sx={{ p: 2, pb: 12, maxWidth: 960, mx: 'auto' }}>{body}</Box>
      <Fab
        variant="extended"
        color="primary"
        data-key="documents-upload"
        onClick={() => void uploadDocument(ports, filter)}
        sx={{ position: 'fixed', right: 24, bottom: 24 }}
      >
        <UploadFile sx={{ mr: 1 }} />
        <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={texts.upload} />
      </Fab>
      {modals}
    </PageScaffold>
  );
}

/**
 * One shared empty map instead of a new one per render. It may be declared below the component
 * because it is read only when the component renders, after the whole module has been evaluated.
 */
const noCounts: ReadonlyMap<string, number> = new Map();

/**
 * A controlled select that translates between project ids and the strings of its items: null is
 * the empty string, project 12 is "12".
 */
function ProjectFilter({
  projects,
  value,
  onChange,
}: {
  projects: readonly Project[];
  value: number | null;
  onChange: (value: number | null) => void;
}) {
  const label = useUiMessage(texts.filter);
  const all = useUiMessage(texts.allDocuments);
  // A filter whose project is gone shows all documents' item rather than an empty selection.
  const selected = value !== null && projects.some((p) => p.id === value) ? String(value) : '';
  // The empty value has to be tested before the conversion, because Number('') is 0 and would
  // filter by a project with id 0. `displayEmpty` makes the select show the text of the empty
  // item, and the label is kept raised because that text already fills the field.
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={selected}
      onChange={(event) => onChange(event.target.value === '' ? null : Number(event.target.value))}
      slotProps={{
        select: { displayEmpty: true, SelectDisplayProps: { 'data-key': 'documents-filter' } as object },
        inputLabel: { shrink: true },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <FolderOutlined />
            </InputAdornment>
          ),
        },
      }}
    >
      <MenuItem value="">{all}</MenuItem>
      {projects.map((project) => (
        <MenuItem key={project.id} value={String(project.id)}>
          {project.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The heading comes from the document row and only the chip line depends on the versions, so a
 * tile can be read, opened and revised while its versions load or after they failed. Each tile
 * holds its own subscription; the list's limit of 30 bounds their number.
 */
function DocumentTile({
  document,
  onOpen,
  onRevision,
}: {
  document: Document;
  /**
   * The file name travels with the reference because a revision may carry another name than the
   * document, and the extension of the name decides how the file is opened.
   */
  onOpen: (storageRef: string, filename: string) => void;
  onRevision: () => void;
}) {
  const versions = useWatch(documentVersionsProvider(document.id));
  let chips: ReactNode;
  if (versions.state === 'loading') {
    chips = <LinearProgress sx={{ height: 2 }} aria-label="…" />;
  } else if (versions.state === 'error') {
    chips = (
      <UiText variant="body2" color="error" message={UiMessage.of(texts.versionsFailed, versions.error)} />
    );
  } else {
    // The index of the first version marked current, or -1 when there is none, which matches no
    // chip. It can be compared with the chip's index because the slice starts at 0. If the current
    // version were at index 6, none of the chips 0 to 4 would carry the suffix.
    const currentIndex = versions.value.findIndex((version) => version.isCurrent);
    chips = (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {versions.value.slice(0, chipLimit).map((version, index) => (
          <Chip
            key={version.id}
            data-key={`version-chip-${version.id}`}
            data-current={version.isCurrent ? 'true' : 'false'}
            size="small"
            variant="outlined"
            // The chip paints its icon itself: the colour goes on the chip's icon slot.
            sx={{ '& .MuiChip-icon': { color: version.isCurrent ? 'success.main' : 'text.secondary' } }}
            icon={version.isCurrent ? <CheckCircle data-key="version-current-icon" /> : <History />}
            label={`REV ${version.versionNumber}${index === currentIndex ? ' · текущая' : ''}`}
            onClick={() => onOpen(version.storageRef, version.filename)}
          />
        ))}
      </Box>
    );
  }
  return (
    <Paper
      variant="outlined"
      data-key={`document-tile-${document.id}`}
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ color: 'text.secondary', display: 'flex' }}>
          {document.category === 'pdf' ? <DescriptionOutlined /> : <InsertDriveFileOutlined />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-key="document-name">
            {document.filename}
          </Typography>
          <UiText
            variant="body2"
            color="text.secondary"
            message={UiMessage.of(
              texts.tileDetails,
              document.category.toUpperCase(),
              counted(document.sizeBytes, 'byte'),
            )}
          />
        </Box>
        <UiIconButton
          tooltip={texts.open}
          data-key="document-open"
          onClick={() => onOpen(document.storageRef, document.filename)}
        >
          <OpenInNew />
        </UiIconButton>
        <Button size="small" startIcon={<Upgrade />} data-key="document-revision" onClick={onRevision}>
          <UiPhrase text={texts.revision} />
        </Button>
      </Box>
      {chips}
    </Paper>
  );
}

/**
 * Keeps the choice to itself until a button is pressed; changing the selection alone tells the
 * caller nothing. It has no closed state of its own: every way out calls `onClose`, and taking the
 * dialog away is left to whoever rendered it.
 */
function ChooseProjectDialog({
  projects,
  preselected,
  onClose,
}: {
  /**
   * Not empty when the upload opens the dialog: it stops with a message beforehand if the person
   * belongs to no project.
   */
  projects: readonly ProjectChoice[];
  /**
   * One of `projects`: the filtered project if it is among them, otherwise the first. With the
   * filter on 7 and choices 3 and 5, it is 3.
   */
  preselected: number;
  /**
   * Null comes from the cancel button as well as from Escape or a click on the backdrop, and the
   * upload then ends without a document row.
   */
  onClose: (choice: number | null) => void;
}) {
  // `preselected` is only the starting value; a later change of the prop would not move the
  // selection.
  const [selected, setSelected] = useState(preselected);
  const label = useUiMessage(texts.project);
  // Ties the title to the dialog for screen readers, with an id that stays unique on the page.
  const titleId = useId();
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} data-key="documents-choose-project">
      <DialogTitle id={titleId}>
        <UiPhrase text={texts.chooseTitle} />
      </DialogTitle>
      <DialogContent>
        <TextField
          select
          fullWidth
          size="small"
          label={label}
          value={String(selected)}
          onChange={(event) => setSelected(Number(event.target.value))}
          sx={{ mt: 1, minWidth: 240 }}
          slotProps={{ select: { SelectDisplayProps: { 'data-key': 'documents-project' } as object } }}
        >
          {projects.map((project) => (
            <MenuItem key={project.id} value={String(project.id)}>
              {project.name}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button data-key="documents-choose-cancel" onClick={() => onClose(null)}>
          <UiPhrase text={texts.cancel} />
        </Button>
        <Button data-key="documents-choose-upload" variant="contained" onClick={() => onClose(selected)}>
          <UiPhrase text={texts.upload} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
