// The input binding of every amount, price and date field: each edit of the field goes through the money
// formatter with the value before the edit (text and selection, taken at `beforeinput`) and the value after
// it, and the field then shows the formatter's text and caret. While an input method composes, the field is
// left alone; the composed text is formatted when the composition ends.

import { type RefCallback, useCallback, useLayoutEffect, useRef } from 'react';
import {
  editingValue,
  noComposing,
  type TextEditingValue,
  type TextInputFormatter,
} from '../../core/utils/money_input_formatter';

function currentValue(input: HTMLInputElement, composing = false): TextEditingValue {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const backward = input.selectionDirection === 'backward';
  return {
    text: input.value,
    selection: backward ? { base: end, extent: start } : { base: start, extent: end },
    // The DOM does not tell the composing range; the composition so far stands for it.
    composing: composing ? { start: 0, end: Math.max(1, input.value.length) } : noComposing,
  };
}

function show(input: HTMLInputElement, value: TextEditingValue): void {
  if (input.value !== value.text) input.value = value.text;
  const { base, extent } = value.selection;
  if (base < 0 || extent < 0) return;
  // Only a focused field has a caret to place; setting it elsewhere would move the focus on some engines.
  if (input.ownerDocument.activeElement !== input) return;
  input.setSelectionRange(
    Math.min(base, extent),
    Math.max(base, extent),
    extent < base ? 'backward' : 'forward',
  );
}

/**
 * Binds a plain input to the formatter. `onText` hears every text the field comes to show. Returns the
 * removal of the binding.
 */
export function bindAmountInput(
  input: HTMLInputElement,
  formatter: TextInputFormatter,
  onText?: (text: string) => void,
): () => void {
  let before: TextEditingValue = editingValue(input.value);
  let composing = false;
  let beforeComposition = before;
  let reported = input.value;

  const apply = (oldValue: TextEditingValue, newValue: TextEditingValue) => {
    const shown = formatter.formatEditUpdate(oldValue, newValue);
    show(input, shown);
    before = currentValue(input);
    if (shown.text !== reported) {
      reported = shown.text;
      onText?.(shown.text);
    }
  };
  const onBeforeInput = (event: Event) => {
    if ((event as InputEvent).isComposing || composing) return;
    before = currentValue(input);
  };
  const onInput = (event: Event) => {
    if ((event as InputEvent).isComposing || composing) return;
    apply(before, currentValue(input));
  };
  const onCompositionStart = () => {
    composing = true;
    // The field still shows what it showed before the input method began.
    beforeComposition = currentValue(input);
  };
  const onCompositionEnd = () => {
    composing = false;
    apply(beforeComposition, currentValue(input));
  };
  const onSelection = () => {
    if (!composing) before = currentValue(input);
  };
  input.addEventListener('beforeinput', onBeforeInput);
  input.addEventListener('input', onInput);
  input.addEventListener('compositionstart', onCompositionStart);
  input.addEventListener('compositionend', onCompositionEnd);
  input.addEventListener('select', onSelection);
  input.addEventListener('focus', onSelection);
  return () => {
    input.removeEventListener('beforeinput', onBeforeInput);
    input.removeEventListener('input', onInput);
    input.removeEventListener('compositionstart', onCompositionStart);
    input.removeEventListener('compositionend', onCompositionEnd);
    input.removeEventListener('select', onSelection);
    input.removeEventListener('focus', onSelection);
  };
}

/**
 * An amount field for React: pass the returned ref to the input (MUI: `inputRef`) and give the input
 * `defaultValue={text}`. The field formats itself as the user types and reports each new text through
 * `onText`; a `text` changed from outside is shown as it is.
 */
export function useAmountInput(
  formatter: TextInputFormatter,
  text: string,
  onText: (text: string) => void,
): RefCallback<HTMLInputElement> {
  const element = useRef<HTMLInputElement | null>(null);
  const unbind = useRef<(() => void) | null>(null);
  const listener = useRef(onText);
  listener.current = onText;

  const ref = useCallback(
    (input: HTMLInputElement | null) => {
      unbind.current?.();
      unbind.current = null;
      element.current = input;
      if (input !== null)
        unbind.current = bindAmountInput(input, formatter, (next) => listener.current(next));
    },
    [formatter],
  );

  useLayoutEffect(() => {
    const input = element.current;
    if (input !== null && input.value !== text) input.value = text;
  }, [text]);

  return ref;
}
