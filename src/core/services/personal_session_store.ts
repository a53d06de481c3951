import { platform } from '../../platform/platform';

const refreshTokenKey = 'kelvora.personalRefresh';
/** The signed-in account as the server last confirmed it (no token): a start without a connection uses it. */
const accountKey = 'kelvora.personalAccount';

/** The stored refresh token of the personal session, as plain text in the device's secure storage. */
export const PersonalSessionStore = {
  read(): Promise<string | null> {
    return platform().secureStorage.read(refreshTokenKey);
  },
  save(refreshToken: string): Promise<void> {
    return platform().secureStorage.write(refreshTokenKey, refreshToken);
  },
  clear(): Promise<void> {
    return platform().secureStorage.delete(refreshTokenKey);
  },
  /** The account of the stored session, as its JSON text; null when none is kept. */
  readAccount(): Promise<string | null> {
    return platform().secureStorage.read(accountKey);
  },
  saveAccount(accountJson: string): Promise<void> {
    return platform().secureStorage.write(accountKey, accountJson);
  },
  async clearAccount(): Promise<void> {
    await platform().secureStorage.delete(accountKey);
  },
};
