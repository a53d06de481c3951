// Every domain extension of the repository; planner_repository.ts imports this first and installs them.
import './settings_notes';
import './sync_codec';
import './sync_queue';
import './sync_requests';
