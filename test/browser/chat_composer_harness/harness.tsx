// The chat composer on one page, for the browser tests and screenshots, until the chat page places it:
// the composer with its pending attachments and reply strip, the media button over the browser's
// MediaRecorder (the fake microphone of the tests), the camera's file input and the sticker sheet. The
// clock is the page's own (the tests install a fake one before the page loads). "?enabled=0" shows the
// read-only composer, "?stickerStore=fail" a document store that refuses to write.
// The providers first: the sign-in notifier's module reads them as it loads.
import { chatAttachmentServiceProvider } from '../../../src/core/repositories/app_providers';
import Reply from '@mui/icons-material/Reply';
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { UiLanguageScope } from '../../../src/app/l10n/ui_language';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import type { AppUser } from '../../../src/core/database/tables/app_users';
import { Notifier, overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import type { ImportedChatAttachment } from '../../../src/core/services/chat_attachment_service';
import { DocumentStorage } from '../../../src/core/services/document_storage';
import { StateError } from '../../../src/core/utils/errors';
import { authUserProvider } from '../../../src/features/auth/auth_user_notifier';
import { voiceCallControllerProvider } from '../../../src/features/calls/call_providers';
import {
  idleVoiceCallState,
  type VoiceCallSession,
  VoiceCallState,
} from '../../../src/features/calls/voice_call_state';
import { _Composer } from '../../../src/features/chat/chat_composer';
import { prepareChatMedia, useChatMediaPreparation } from '../../../src/features/chat/chat_media_preparation';
import type { ChatCapturePorts, MicrophoneGate } from '../../../src/features/chat/chat_media_capture';
import { fetchAsset, type StickerImportPorts } from '../../../src/features/chat/sticker_import';
import { installPlatform, platform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web/index';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { loadAllUiTexts } from '../../../src/app/l10n/ui_localization';

// The English and Kyrgyz texts, which the application fetches before it draws those languages.
await loadAllUiTexts();

// The platform has to be installed before voiceFolders runs, because that function asks platform()
// for the temporary folder.
installPlatform(webPlatform());
installFonts();
const params = new URLSearchParams(window.location.search);
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
/**
 * Just the exact text "0" switches the composer off. Without the parameter params.get gives null,
 * which differs from "0", so the composer is enabled; "?enabled=false" leaves it enabled too.
 */
const enabled = params.get('enabled') !== '0';

class FakeAccount extends Notifier<AppUser | null> {
  build(): AppUser | null {
    // The cast hides that syncUuid is the one field filled in. Code under the composer that reads
    // another field of the account gets undefined here.
    return { syncUuid: 'acc-1' } as AppUser;
  }
}
class FakeCall extends Notifier<VoiceCallState> {
  build(): VoiceCallState {
    return idleVoiceCallState;
  }
}
/**
 * One container serves both sides: ProviderScope hands it to the components, and setCall and
 * switchAccount write to it from the test. A second container would leave the page blind to those
 * changes.
 */
const container = new ProviderContainer({
  overrides: [
    overrideWith(authUserProvider, () => new FakeAccount() as never),
    overrideWith(voiceCallControllerProvider, () => new FakeCall() as never),
  ],
});

// Chunks the browser's recorders have delivered: a test waits for real sound before it lets go of a
// recording that is short by the page's fake clock.
let recordedChunks = 0;
/**
 * Kept before the prototype is changed, since the replacement has to call the browser's own start;
 * looking it up later would find the replacement and recurse without end.
 */
const plainStart = MediaRecorder.prototype.start;
// Patched on the prototype, so it also counts for recorders that the composer creates itself. It
// must stay a plain function: an arrow function would not receive the recorder as this.
MediaRecorder.prototype.start = function start(this: MediaRecorder, timeslice?: number) {
  this.addEventListener('dataavailable', (event) => {
    // A recorder may deliver an empty blob, for instance when it stops with nothing buffered; that
    // is no proof of sound, so it is not counted.
    if (event.data.size > 0) recordedChunks += 1;
  });
  // The listener is attached before recording starts, so the first chunk is counted too. The
  // timeslice goes through unchanged, because it decides how often chunks arrive.
  return plainStart.call(this, timeslice);
};

// The microphone gate as the button sees it: every hold and release, in order.
const gateLog: string[] = [];
/**
 * Both calls just write to the log and hold never refuses, so a test sees the order of calls
 * without any real audio being held back.
 */
const gate: MicrophoneGate = {
  async hold() {
    gateLog.push('hold');
  },
  release() {
    gateLog.push('release');
  },
};
const storage = new DocumentStorage();
const failingStorage = {
  importStream: async () => {
    throw new StateError('Диск заполнен');
  },
} as unknown as DocumentStorage;
const stickerPorts: StickerImportPorts = {
  loadAsset: fetchAsset,
  documentStorage: params.get('stickerStore') === 'fail' ? failingStorage : storage,
};
const mediaPorts: Partial<ChatCapturePorts> = { gate };

/**
 * Everything ever added, in order. It lives outside React and does not shrink when an attachment
 * is removed from the composer, so attachments() still reports removed ones and showPending(true)
 * brings them back.
 */
let added: ImportedChatAttachment[] = [];
/**
 * Does nothing until Page renders and puts its state setter here; that is how functions on window
 * reach React state.
 */
let setPendingShown: (list: ImportedChatAttachment[]) => void = () => {};
let setReplyShown: (on: boolean) => void = () => {};

/** The voice folders under the temporary folder, read from the origin-private file system itself. */
async function voiceFolders(): Promise<string[]> {
  const temporary = platform().directories.temporary();
  // Without this check the walk below would reject on a folder that has not been created yet; no
  // folder simply means no voice folders.
  if (!(await temporary.exists())) return [];
  let handle = await navigator.storage.getDirectory();
  // getDirectoryHandle takes one name, not a path, so the path is walked step by step. Empty names
  // are dropped because it rejects them: "/a/b" splits into "", "a" and "b", and the walk opens a,
  // then b.
  for (const part of temporary.path.split('/').filter((name) => name !== '')) {
    handle = await handle.getDirectoryHandle(part);
  }
  const names: string[] = [];
  for await (const [name, entry] of (
    handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    // A file with the same prefix is passed over; a voice folder has to be a directory.
    if (entry.kind === 'directory' && name.startsWith('kelvora-voice-')) names.push(name);
  }
  return names;
}

/** The duration the browser decodes from a stored attachment, or an error text. */
async function probe(reference: string): Promise<number | string> {
  const file = await storage.resolve(reference);
  const parts: Uint8Array[] = [];
  for await (const chunk of file.read()) parts.push(chunk);
  // The blob is always labelled audio/mp4, whatever type the attachment was stored with.
  const url = URL.createObjectURL(new Blob(parts as BlobPart[], { type: 'audio/mp4' }));
  const audio = new Audio();
  try {
    // The await matters: returning the bare promise would run the finally block at once and revoke
    // the URL while the audio element is still loading. Both events resolve, so a decoding failure
    // comes back as text such as "error 4" instead of a rejection.
    return await new Promise<number | string>((resolve) => {
      audio.addEventListener('loadedmetadata', () => resolve(audio.duration));
      audio.addEventListener('error', () => resolve(`error ${audio.error?.code}`));
      // Set last, when both listeners are in place, so neither outcome can be missed.
      audio.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

Object.assign(window, {
  composer: {
    // The list is reduced to plain fields because a result has to be serialised on its way from
    // the page to the test.
    attachments: () =>
      added.map((a) => ({
        filename: a.filename,
        mimeType: a.mimeType,
        category: a.category,
        reference: a.document.reference,
        size: a.document.size,
      })),
    // A copy, so a caller that keeps the result does not see it grow with later holds and
    // releases.
    gateLog: () => [...gateLog],
    // A function, because the counter is a number that is reassigned; storing it directly would
    // freeze it at zero.
    recordedChunks: () => recordedChunks,
    voiceFolders,
    probe,
    setCall(live: boolean) {
      // Writing the notifier's state acts like a real call starting or ending. The session carries
      // a callUuid and nothing else.
      (container.read(voiceCallControllerProvider.notifier) as unknown as FakeCall).state = live
        ? new VoiceCallState({
            phase: 'connected',
            session: { callUuid: 'call-1' } as unknown as VoiceCallSession,
          })
        : idleVoiceCallState;
    },
    switchAccount() {
      container.read(authUserProvider.notifier).state = { syncUuid: 'acc-2' } as AppUser;
    },
    showPending(on: boolean) {
      // Hiding empties what Page shows but leaves the added list alone, so the same attachments
      // can be shown again.
      setPendingShown(on ? added : []);
    },
    showReply: (on: boolean) => setReplyShown(on),
    async storedFiles() {
      // Names that begin with a dot are left out, so a test compares the remaining file names
      // alone.
      return (await (await storage.directory()).fileNames()).filter((name) => !name.startsWith('.'));
    },
  },
});

function ReplyStrip() {
  return (
    <Box
      data-key="chat-reply-strip"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '6px', px: '8px', py: '4px' }}
    >
      <Reply fontSize="small" aria-hidden />
      <Typography variant="bodySmall">Ответ: Проверил чертежи, можно запускать в работу.</Typography>
    </Box>
  );
}

function Page() {
  // Records the attachment twice: in added for the test and in pending for the composer. The
  // updater form is needed because a pick of several files calls this in a loop; built from the
  // rendered pending value, each call would overwrite the one before and just the last file would
  // stay.
  const add = (attachment: ImportedChatAttachment) => {
    added = [...added, attachment];
    setPending((list) => [...list, attachment]);
  };
  const [text, setText] = useState('');
  const [pending, setPending] = useState<ImportedChatAttachment[]>([]);
  const [reply, setReply] = useState(false);
  // Counts calls of onSend. Page itself clears neither the text nor the pending list on a send.
  const [sent, setSent] = useState(0);
  const preparation = useChatMediaPreparation();
  // Assigned on each render, which is harmless because React keeps the same setter for the life of
  // the component.
  setPendingShown = setPending;
  setReplyShown = setReply;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, p: '16px' }}>
        <Typography component="h1" variant="titleMedium" data-key="harness-ready">
          Поле сообщения
        </Typography>
        <Typography variant="bodySmall" data-key="harness-sent">
          {`Отправлено: ${sent}`}
        </Typography>
      </Box>
      <_Composer
        text={text}
        onTextChange={setText}
        replyStrip={reply ? <ReplyStrip /> : null}
        enabled={enabled}
        pending={pending}
        onPickFiles={() =>
          void prepareChatMedia(preparation.context, () =>
            container.read(chatAttachmentServiceProvider).pickAndImport(),
          ).then((list) => list.forEach(add))
        }
        onAddAttachment={add}
        onRemoveAttachment={(attachment) =>
          setPending((list) => list.filter((entry) => entry !== attachment))
        }
        onOpenAttachment={() => undefined}
        onSend={() => setSent((count) => count + 1)}
        mediaPorts={mediaPorts}
        stickerPorts={stickerPorts}
      />
      {preparation.host}
    </Box>
  );
}

// Runs after the top-level await above, so the texts are loaded before the first render. "?lang="
// chooses the language and defaults to ru; the cast satisfies the type and does not check the
// value.
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiLanguageScope language={(params.get('lang') ?? 'ru') as 'ru'}>
        <SnackBarHost>
          <Page />
        </SnackBarHost>
      </UiLanguageScope>
    </ThemeProvider>
  </ProviderScope>,
);
