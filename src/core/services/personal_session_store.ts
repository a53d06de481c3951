import { platform } from '../../platform/platform';

const refreshTokenKey = 'kelvora.personalRefresh';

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
};
