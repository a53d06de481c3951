import { chatPageOn } from './support/chat_page_walk';

// The chat page on a desktop; the phone is chat_page.test.ts, run beside this file.
chatPageOn('desktop');
