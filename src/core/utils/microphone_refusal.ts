// Told apart by the call controller and the chat's recorder alike; a module of its own so that the call
// code, which the application starts with, does not bring the chat's recorder along.

/** The microphone was refused by the user or the page's rights, told by the error's kind. */
export function isMicrophoneRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}
