import { IosPushService } from './ios_push_service';

/** The push and system call bridge used at run time; the Android side of `IosPushService`. */
export class AndroidPushService extends IosPushService {}
