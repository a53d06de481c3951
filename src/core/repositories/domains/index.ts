// Every domain extension of the repository; planner_repository.ts imports this first and installs them.
import './access';
import './assistant_context';
import './cash_transfers';
import './identity';
import './own_timesheet';
import './personal_time';
import './routines';
import './scheduling';
import './settings_notes';
import './sync_codec';
import './sync_queue';
import './sync_requests';
import './task_cycles';
import './work_sessions';
