// Amount fields as the application binds them: two plain inputs and one React field, for typing tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MoneyInputFormatter } from '../../../src/core/utils/money_input_formatter';
import { bindAmountInput, useAmountInput } from '../../../src/shared/widgets/amount_input';

const reported: string[] = [];
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
// Only this field records its texts; the formatter's argument is the number of decimals it allows.
bindAmountInput(input('plain'), new MoneyInputFormatter(2), (text) => reported.push(text));
bindAmountInput(input('whole'), new MoneyInputFormatter(0));

/**
 * Created outside the component so that every render passes the hook the same formatter.
 */
const twoDecimals = new MoneyInputFormatter(2);

function ReactAmount() {
  const [text, setText] = useState('');
  const ref = useAmountInput(twoDecimals, text, setText);
  return (
    <>
      <input id="react-field" ref={ref} defaultValue={text} />
      <output id="react-state">{text}</output>
      <button id="react-reset" type="button" onClick={() => setText('5 000')}>
        5 000
      </button>
    </>
  );
}

createRoot(document.getElementById('react')!).render(<ReactAmount />);
// The window gets the same array, so later pushes are visible to the test. The flag is set last,
// once both plain inputs are bound.
Object.assign(window, { reported, amountPageReady: true });
