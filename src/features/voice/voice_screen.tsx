/*
 * Lists the stored voice notes and lets the user type a new one. The page draws whatever state the
 * watched records provider is in: loading, error or a list. The add button opens a dialog through
 * the project sheet context; the dialog trims the text and hands it to the planner repository.
 * Nothing is passed back to the page after saving, so a new note reaches the list only through the
 * watched provider.
 */
import GraphicEqOutlined from '@mui/icons-material/GraphicEqOutlined';
import Mic from '@mui/icons-material/Mic';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { VoiceRecord } from '../../core/database/tables/voice_records';
import { useWatch } from '../../core/providers/react';
import { plannerRepositoryProvider, voiceRecordsProvider } from '../../core/repositories/app_providers';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { type ProjectSheetContext, useProjectSheets } from '../projects/project_sheet_context';
import { useSheetCall } from '../projects/sheet_frame';
import { _voiceRecordTime, voiceNoteText, voiceScreenTexts as texts } from './voice_rules';

// "Заметки": typed notes kept on the device as draft voice records and queued for the assistant, the
// newest 30 listed.

export function VoiceScreen() {
  const navigate = useNavigate();
  // The context opens dialogs and the node is where they are drawn, so the node has to stay in the
  // page's tree for the add button to have a visible effect.
  const { node, context } = useProjectSheets();
  const records = useWatch(voiceRecordsProvider);
  let body: React.ReactNode;
  // The order matters for the types as well: once loading and error are ruled out, the value can
  // be read in the last branch.
  if (records.state === 'loading')
    body = (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="…" data-key="voice-loading" />
      </Box>
    );
  else if (records.state === 'error')
    body = (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <UiText data-key="voice-error" message={UiMessage.of(texts.error, records.error)} />
      </Box>
    );
  else
    body = (
      <Box
        data-key="voice-list"
        sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 960, mx: 'auto' }}
      >
        <GlassPanel highlight>
          <UiText variant="bodyMedium" text={texts.intro} />
        </GlassPanel>
        {records.value.length === 0 ? (
          <GlassPanel data-key="voice-empty">
            <UiText text={texts.empty} />
          </GlassPanel>
        ) : (
          records.value.map((record) => <_VoiceRecordCard key={record.id} record={record} />)
        )}
      </Box>
    );
  // The add button and the dialog node stand outside the body, so a note can be written while the
  // list is loading or has failed.
  return (
    <PageScaffold
      data-key="voice-screen"
      title={<UiText variant="appBarTitle" component="h1" text={texts.title} />}
      onBack={() => void navigate('/more')}
    >
      {body}
      <Fab
        variant="extended"
        color="primary"
        data-key="voice-add"
        onClick={() => void _showVoiceDraft(context)}
        sx={{ position: 'fixed', right: 24, bottom: 24 }}
      >
        <Mic sx={{ mr: 1 }} />
        <UiText component="span" variant="labelLarge" sx={{ color: 'inherit' }} text={texts.add} />
      </Fab>
      {node}
    </PageScaffold>
  );
}

/**
 * An empty transcript gets a translated placeholder, while a real one is shown exactly as stored,
 * cut to two lines with long words broken. The test is for the empty string alone; blank notes do
 * not come from this page's dialog, because voiceNoteText turns them away. The line below joins
 * the processing status, untranslated, with the local creation time.
 */
export function _VoiceRecordCard({ record }: { record: VoiceRecord }) {
  return (
    <GlassPanel data-key={`voice-record-${record.id}`}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <GraphicEqOutlined aria-hidden sx={{ color: '#8BE9A4' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {record.transcript === '' ? (
            <UiText
              variant="titleSmall"
              sx={{ fontWeight: 700 }}
              data-key="voice-transcript"
              text={texts.blank}
            />
          ) : (
            <Typography
              variant="titleSmall"
              data-key="voice-transcript"
              sx={{
                fontWeight: 700,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {record.transcript}
            </Typography>
          )}
          <Typography variant="bodySmall" color="text.secondary" data-key="voice-meta">
            {`${record.processingStatus} · ${_voiceRecordTime(record.createdAt)}`}
          </Typography>
        </Box>
      </Box>
    </GlassPanel>
  );
}

/** The dialog of a new note; completes when it closes. */
export function _showVoiceDraft(context: ProjectSheetContext): Promise<void> {
  // The dialog closes without a value, so a caller cannot tell a saved note from a cancelled one.
  return context.open<void>((close) => <VoiceDraftDialog context={context} onClose={() => close()} />);
}

function VoiceDraftDialog({ context, onClose }: { context: ProjectSheetContext; onClose: () => void }) {
  // A generated id ties the dialog to its title without clashing with other ids in the document.
  const titleId = useId();
  const [text, setText] = useState('');
  // The hook receives onClose because save never closes the dialog itself; its busy flag disables
  // the save button while a call is running.
  const saving = useSheetCall(onClose, 'medium');
  const fieldLabel = useUiMessage(texts.field);

  // Blank input returns without any message and leaves the dialog open, so "  купить  " is stored
  // as "купить" and a few spaces store nothing.
  const save = () => {
    const note = voiceNoteText(text);
    if (note === null) return;
    // The promise is not awaited here: a failure goes to the second callback, which shows it in
    // the interface language. The typed text lives in this dialog's state and is not cleared by a
    // failure, so it can be saved again as long as the dialog stays open.
    void saving.run(
      () => context.container.read(plannerRepositoryProvider).createVoiceNote(note),
      (error) => context.snack(UiMessage.of(texts.failed, error).render(context.language), 4000),
    );
  };

  // Cancelling or dismissing the dialog drops the typed text without a question, as it is kept
  // nowhere else until it is saved.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} data-key="voice-dialog" fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>
        <UiPhrase text={texts.dialogTitle} />
      </DialogTitle>
      <DialogContent>
        <TextField
          label={fieldLabel}
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoFocus
          multiline
          maxRows={4}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { 'data-key': 'voice-text' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-key="voice-cancel" onClick={onClose}>
          <UiPhrase text={texts.cancel} />
        </Button>
        <Button data-key="voice-save" disabled={saving.busy} onClick={save}>
          <UiPhrase text={texts.save} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
