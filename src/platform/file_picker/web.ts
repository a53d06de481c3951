// The browser's file picker: one file, offered by extension. The picked file is a handle to the person's
// file (never a path); nothing is read here. Must be called from the handler of a user's action.

/**
 * Lets the person pick one file whose name ends in one of `extensions` (without the dot); null when the
 * picker was closed without a file.
 */
export function pickFile(extensions: readonly string[]): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((extension) => `.${extension}`).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
