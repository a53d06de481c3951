import type { ReactNode } from 'react';

// A tap outside the text field being edited removes the keyboard focus from that field (which closes an
// on-screen keyboard).

const editable = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement &&
  (element.isContentEditable ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement &&
      !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(element.type)));

export function UnfocusScope({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ display: 'contents' }}
      onPointerDownCapture={(event) => {
        const focused = document.activeElement;
        if (editable(focused) && event.target instanceof Node && !focused.contains(event.target)) {
          // Let the press reach another field first: it takes the focus itself.
          const target =
            event.target instanceof Element
              ? event.target.closest('input, textarea, [contenteditable]')
              : null;
          if (target === null) focused.blur();
        }
      }}
    >
      {children}
    </div>
  );
}
