import { type ReactNode, useCallback, useState } from 'react';

// Sheets and dialogs opened by a promise that settles when they close: the screen renders `node`, and a
// step awaits `open(render)` the way it would await a modal route. One may open above another.

export type OpenModal = <T>(render: (close: (answer: T) => void) => ReactNode) => Promise<T>;

export function useModalHost(): [node: ReactNode, open: OpenModal] {
  const [shown, setShown] = useState<readonly { readonly id: number; readonly node: ReactNode }[]>([]);
  const open = useCallback<OpenModal>(
    <T,>(render: (close: (answer: T) => void) => ReactNode) =>
      new Promise<T>((resolve) => {
        const id = nextId++;
        const close = (answer: T) => {
          setShown((list) => list.filter((entry) => entry.id !== id));
          resolve(answer);
        };
        setShown((list) => [...list, { id, node: render(close) }]);
      }),
    [],
  );
  return [shown.map((entry) => <ModalSlot key={entry.id}>{entry.node}</ModalSlot>), open];
}

let nextId = 1;

function ModalSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
