/*
 * Draws three buttons that each start a preparation task with a chosen ending, and hands control
 * over the unfinished tasks to the browser test. A click passes a task function to
 * `prepareChatMedia`; the task parks itself in the shared `state.running` and stays pending until
 * `state.finish()` is called through the window. The list that comes back is recorded as file
 * names both in `state.returned` and in the panel's text. The task that throws at once never joins
 * `running`, so it needs no finishing.
 */
import { Button, Typography } from '@mui/material';
import { useState } from 'react';
import { UiLanguageScope } from '../../../src/app/l10n/ui_language';
import type { UiLanguage } from '../../../src/app/l10n/ui_localization';
import type { ImportedChatAttachment } from '../../../src/core/services/chat_attachment_service';
import { StoredDocument } from '../../../src/core/services/document_storage';
import { StateError } from '../../../src/core/utils/errors';
import { prepareChatMedia, useChatMediaPreparation } from '../../../src/features/chat/chat_media_preparation';
import { GlassPanel } from '../../../src/shared/widgets/glass_panel';

// The chat's preparation dialog around tasks the test settles: each button starts one task; the test
// finishes it through `window.chatPreparation` and reads what `prepareChatMedia` returned.

type Ending = 'succeed' | 'fail' | 'throw';

/**
 * `settled` turns true when `finish` is called, so it says that the test ended the task, not that
 * the dialog has reacted.
 */
interface Running {
  finish(): void;
  settled: boolean;
}

/**
 * The window holds this same object, so its arrays are pushed to in place; swapping in a new
 * object would leave the test reading the old one.
 */
const state = {
  running: [] as Running[],
  returned: [] as string[][],
  /** Finishes the latest task: with one attachment, or with the failure its button chose. */
  finish() {
    // With no task yet, `at(-1)` is undefined and the call does nothing. Finishing one task twice
    // is harmless too, since a promise settles once.
    state.running.at(-1)?.finish();
  },
  settledCount: () => state.running.filter((task) => task.settled).length,
};

/**
 * Returns a function instead of a promise, so nothing starts until that function is called.
 */
function task(ending: Ending): () => Promise<ImportedChatAttachment[]> {
  return () => {
    // Thrown before a promise exists, unlike 'fail', which rejects later; the caller meets both a
    // synchronous and an asynchronous failure.
    if (ending === 'throw') throw new StateError('Файл недоступен');
    return new Promise<ImportedChatAttachment[]>((resolve, reject) => {
      const running: Running = {
        settled: false,
        finish() {
          running.settled = true;
          if (ending === 'fail') reject(new StateError('Исходный файл больше 300 МБ.'));
          else {
            // One 64-letter value serves as both the hash and the tail of the managed path, which
            // keeps the two in agreement.
            const sha = 'a'.repeat(64);
            resolve([
              {
                filename: 'clip.mp4',
                mimeType: 'video/mp4',
                category: 'video',
                document: new StoredDocument(`managed://${sha}`, sha, 1024),
              },
            ]);
          }
        },
      };
      // A promise executor runs synchronously, so the task can be finished as soon as the task
      // function has returned.
      state.running.push(running);
    });
  };
}

function Buttons() {
  // `host` has to be rendered by this component, as it is at the end of the panel, while `context`
  // goes to the call.
  const { context, host } = useChatMediaPreparation();
  const [returned, setReturned] = useState('');
  const start = (ending: Ending) => {
    void prepareChatMedia(context, task(ending)).then((list) => {
      state.returned.push(list.map((attachment) => attachment.filename));
      // The brackets separate an empty result from no result: an empty list reads '[]', one clip
      // reads '[clip.mp4]', and before the first return the text is ''.
      setReturned(`[${list.map((attachment) => attachment.filename).join(', ')}]`);
    });
  };
  return (
    <GlassPanel data-key="chat-preparation">
      <Typography variant="titleSmall">Подготовка вложений</Typography>
      <Button data-key="prepare-succeed" onClick={() => start('succeed')}>
        Успех
      </Button>
      <Button data-key="prepare-fail" onClick={() => start('fail')}>
        Ошибка
      </Button>
      <Button data-key="prepare-throw" onClick={() => start('throw')}>
        Сразу ошибка
      </Button>
      <Typography data-key="prepare-returned">{returned}</Typography>
      {host}
    </GlassPanel>
  );
}

export function ChatPreparationSection({ language }: { language: UiLanguage }) {
  return (
    <UiLanguageScope language={language}>
      <Buttons />
    </UiLanguageScope>
  );
}

Object.assign(window, { chatPreparation: state });
