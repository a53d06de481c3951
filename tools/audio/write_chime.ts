import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { taskReminderWav } from '../../src/features/dashboard/task_reminder_wav';

// Writes the reminder chime asset from its generator: `npx tsx tools/audio/write_chime.ts`.
const target = resolve(import.meta.dirname, '../../public/audio/task_reminder.wav');
writeFileSync(target, taskReminderWav());
console.log(`wrote ${target}`);
