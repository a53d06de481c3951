// Most Node test files share their worker's loaded modules with the files that ran there before them:
// loading the application's module graph afresh for each of some five hundred files took more of the
// unit suite's time than its tests did. A file that must see modules as a fresh process has them runs
// alone in a process of its own.

/**
 * Files that run in a process of their own: each replaces a module before the code under test imports
 * it (`vi.mock`, `vi.doMock`), or checks which modules a step loaded, so that a worker which had already
 * loaded those modules for an earlier file would give it the real, loaded ones; or it bounds how far the
 * process's memory grows, which a heap grown by earlier files collects later.
 */
export const isolatedFiles: readonly string[] = [
  'src/app/l10n/ui_texts_loading.test.ts',
  'test/calls/voice_call_door.test.ts',
  'test/calls/voice_call_door_look.test.ts',
  'test/chat_signals/moderation.test.ts',
  'test/import/fuzz.test.ts',
  'test/import/hostile_files.test.ts',
  'test/repository/lazy_domains.test.ts',
  'test/server/files.test.ts',
  'test/server/storage_full.test.ts',
];

interface Split {
  /** Globs or paths of the files to run. */
  readonly include: readonly string[];
  readonly exclude?: readonly string[];
  /** Which of `isolatedFiles` are among `include` (a glob is not matched here). */
  readonly isolated: (file: string) => boolean;
  /** The projects' names: "<name>" for the shared files, "<name> isolated" for the others. */
  readonly name: string;
  readonly env?: Record<string, string>;
}

/** Two projects over the same files: the isolated ones each in a fresh process, the rest sharing workers. */
export function splitByIsolation(split: Split) {
  const isolated = isolatedFiles.filter(split.isolated);
  const env = split.env === undefined ? {} : { env: split.env };
  return [
    {
      extends: true as const,
      test: {
        name: split.name,
        include: [...split.include],
        exclude: [...(split.exclude ?? []), ...isolated],
        isolate: false,
        ...env,
      },
    },
    ...(isolated.length === 0
      ? []
      : [
          {
            extends: true as const,
            test: { name: `${split.name} isolated`, include: isolated, isolate: true, ...env },
          },
        ]),
  ];
}
