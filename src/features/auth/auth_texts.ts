// The sign-in's own refusals and notices, in a module of their own: the sign-in screen shows them before the
// data layer has loaded.

export const authTexts = {
  temporaryPasswordFirst: 'Сначала войдите с временным паролем и замените его.',
  sessionEndedByServer: 'Сервер завершил сеанс на этом устройстве. Войдите снова.',
} as const;
