// Every domain extension of the repository; planner_repository.ts imports this first and installs them.
import './access';
import './assistant_context';
import './cash_transfers';
import './employee_requests';
import './identity';
import './routines';
import './scheduling';
import './settings_notes';
import './sync_codec';
import './sync_diagnostics';
import './sync_engine';
import './sync_queue';
import './sync_requests';
import './sync_run';
import './task_cycles';
import './work_sessions';
