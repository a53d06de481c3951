// Every domain extension of the repository; planner_repository.ts imports this first and installs them.
import './access';
import './assistant_context';
import './cash_transfers';
import './identity';
import './project_drafts';
import './projects';
import './routines';
import './scheduling';
import './settings_notes';
import './sync_codec';
import './sync_queue';
import './sync_requests';
import './task_cycles';
import './task_management';
import './tasks';
import './work_sessions';
