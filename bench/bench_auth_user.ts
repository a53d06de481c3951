import type { AppUser } from '../src/core/database/tables/app_users';
import { AuthUserNotifier } from '../src/features/auth/auth_user_notifier';

// The signed-in user of a benchmark page: nobody at first, then the account the page seeded, set without a
// server session (the pages measure screens, not sign-in).
export class BenchUser extends AuthUserNotifier {
  override build(): AppUser | null {
    return null;
  }
  setForBench(user: AppUser | null): void {
    this.state = user;
  }
}
