import { chatPageOn } from './support/chat_page_walk';

// The chat page on a phone; the desktop is chat_page_desktop.test.ts, run beside this file.
chatPageOn('mobile');
